/*
 * Checks that file key `ch` gives the language tag `zh-Hans` and that a null key gives `en`.
 */
import { describe, expect, it } from 'vitest';
import { documentLanguage } from '../../../src/presentation/localization/use_language';

describe("the document's language", () => {
  it.each([
    ['ch', 'zh-Hans'],
    ['en', 'en'],
    [null, 'en'],
  ])('file %s → lang %s', (fileKey, lang) => {
    expect(documentLanguage(fileKey)).toBe(lang);
  });
});
