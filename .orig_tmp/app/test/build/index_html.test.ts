/*
 * Reads index.html as plain text and checks that what it paints before any script runs agrees with
 * the app: the theme backgrounds, the element id and the storage key. No DOM takes part, so a rule
 * counts only in the written form that the patterns here recognise.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/presentation/styling/app_theme';
import { BOOT_SPLASH_ID, BOOT_THEME_KEY } from '../../src/presentation/views/splash/boot_splash';

const html = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');

/** The background colours a rule of index.html's inline style sheet gives. */
function backgrounds(selector: string): string[] {
  const escaped = selector.replace(/[.#]/g, (c) => `\\${c}`);
  // The first match wins, and "#boot-splash" also matches the end of "html.boot-light
  // #boot-splash", so the plain rule has to come first in index.html.
  const rule = new RegExp(`(?:^|[\\s,}])${escaped}\\s*(?:,[^{]*)?\\{([^}]*)\\}`, 'm').exec(html);
  if (!rule) throw new Error(`no rule for ${selector}`);
  return [...rule[1]!.matchAll(/background:\s*(#[0-9a-f]{6})/gi)].map((m) => m[1]!.toUpperCase());
}

describe("index.html's copy of the splash", () => {
  it.each([
    ['#boot-splash', AppTheme.darkTheme.scaffoldBackground],
    ['html.boot-light #boot-splash', AppTheme.lightTheme.scaffoldBackground],
    ['html', AppTheme.darkTheme.scaffoldBackground],
    ['html.boot-light', AppTheme.lightTheme.scaffoldBackground],
  ])('%s has the background of its theme', (selector, colour) => {
    expect(backgrounds(selector)).toEqual([colour.toUpperCase()]);
  });

  it('uses the element id and the theme key that the app removes and writes', () => {
    expect(html).toContain(`id="${BOOT_SPLASH_ID}"`);
    expect(html).toContain(`localStorage.getItem('${BOOT_THEME_KEY}') === 'light'`);
  });
});
