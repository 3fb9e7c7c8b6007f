/*
 * Guards the shipped language files against drifting apart from each other and from the typed key
 * list. The files are read from disk as raw text, then parsed where only the entries matter.
 * English serves as the reference for keys, order and placeholders, and the two exception lists
 * must match exactly, so an outdated exception fails as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { allTranslationKeys, type TranslationKey } from '../../src/core/localization/keys';

const FILE_KEYS = ['en', 'ch'] as const;
type FileKey = (typeof FILE_KEYS)[number];

function rawFile(fileKey: FileKey): string {
  // Resolving against this module's own URL keeps the test independent of the working directory.
  return readFileSync(new URL(`../../public/assets/ln/${fileKey}.json`, import.meta.url), 'utf8');
}

function entries(fileKey: FileKey): Record<string, string> {
  return JSON.parse(rawFile(fileKey)) as Record<string, string>;
}

// Keys that screens pass with their capitals (they are not lower-cased before the lookup).
const MIXED_CASE_KEYS = [
  'Connected Time',
  'please disconnect the VPN before changing the protocol.',
];
// Chinese values that stay in Latin script: protocol names.
const LATIN_CHINESE_KEYS = ['vless', 'hysteria', 'tavri vpn'];
/**
 * Finds {name}, {{name}}, %s and %d. Sorting lets a translation reorder them: "{n} of %s" and "%s
 * / {n}" both give ["%s", "{n}"].
 */
const placeholders = (text: string): string[] => (text.match(/\{\{?\w+\}?\}|%[sd]/g) ?? []).sort();

describe('language files', () => {
  it.each(FILE_KEYS)('%s.json is one JSON object of non-empty strings, no key twice', (fileKey) => {
    const parsed: unknown = JSON.parse(rawFile(fileKey));
    expect(parsed).toBeTypeOf('object');
    expect(Array.isArray(parsed)).toBe(false);
    const values = Object.values(parsed as object);
    for (const value of values) {
      expect(value).toBeTypeOf('string');
      expect((value as string).trim()).not.toBe('');
    }
    // JSON.parse keeps only the last of duplicated members; count the member lines instead.
    const memberLines = rawFile(fileKey).match(/^\s*"(?:[^"\\]|\\.)*":/gm) ?? [];
    // This relies on each member starting its own line. A key written twice among 100 lines gives
    // 100 matches but only 99 parsed values.
    expect(memberLines).toHaveLength(values.length);
  });

  it('both files hold the same keys in the same order', () => {
    // Comparing the key arrays, not the objects, makes the order count too.
    expect(Object.keys(entries('ch'))).toEqual(Object.keys(entries('en')));
  });

  it('keys are lower case except the listed ones, which are present', () => {
    const keys = Object.keys(entries('en'));
    expect(keys.filter((key) => key !== key.toLowerCase()).sort()).toEqual(
      [...MIXED_CASE_KEYS].sort(),
    );
  });

  it('English texts start with a capital or a digit', () => {
    const bad = Object.entries(entries('en')).filter(([, text]) => !/^[\p{Lu}\d]/u.test(text));
    expect(bad).toEqual([]);
  });

  it('Chinese texts hold Han characters except the protocol names, which match English', () => {
    const en = entries('en');
    const ch = entries('ch');
    // Collects the keys whose Chinese text has no Han character at all; one Han character is
    // enough to pass.
    const latin = Object.entries(ch)
      .filter(([, text]) => !/\p{Script=Han}/u.test(text))
      .map(([key]) => key);
    expect(latin.sort()).toEqual([...LATIN_CHINESE_KEYS].sort());
    for (const key of LATIN_CHINESE_KEYS) expect(ch[key]).toBe(en[key]);
  });

  it('placeholders agree between the two files', () => {
    const en = entries('en');
    const ch = entries('ch');
    for (const [key, text] of Object.entries(en)) {
      // A key absent from the Chinese file counts as an empty text, and passing the key as the
      // message names the entry that failed.
      expect(placeholders(ch[key] ?? ''), key).toEqual(placeholders(text));
    }
  });

  it('the typed key list matches the files, in file order', () => {
    expect([...allTranslationKeys]).toEqual(Object.keys(entries('en')));
  });

  it('the key type admits listed keys only', () => {
    // These checks work on types alone and do nothing at run time, so only a type check can make
    // them fail.
    expectTypeOf<'Connected Time' | 'select language'>().toExtend<TranslationKey>();
    expectTypeOf<'no such key'>().not.toExtend<TranslationKey>();
  });
});
