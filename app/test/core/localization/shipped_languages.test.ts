/*
 * Checks which languages are offered for a given backend list and loading flag, and which file
 * keys the shipped fallback resolves to. A backend list with entries is offered whatever the flag
 * says; an empty one gives nothing while loading and the shipped languages afterwards.
 */
import { describe, expect, it } from 'vitest';
import { LanguageManager } from '../../../src/core/localization/language_manager';
import {
  languagesOffered,
  SHIPPED_LANGUAGES,
} from '../../../src/core/localization/shipped_languages';
import { LanguageBackend } from '../../../src/core/models/language_model';

describe('the languages the sheet offers', () => {
  const backend = [new LanguageBackend({ code: 'fr', name: 'French' })];

  it.each([
    { case: 'the backend list', list: backend, loading: false, offered: backend },
    { case: 'the backend list during a reload', list: backend, loading: true, offered: backend },
    { case: 'nothing during the first load', list: [], loading: true, offered: [] },
    {
      case: 'the shipped ones after a failed load',
      list: [],
      loading: false,
      offered: SHIPPED_LANGUAGES,
    },
  ])('$case', ({ list, loading, offered }) => {
    expect(languagesOffered(list, loading)).toEqual(offered);
  });

  it('the shipped ones are the two language files, English and Chinese', () => {
    // Both lists are compared as arrays, so the shipped order counts too: English first, then
    // Chinese.
    expect(SHIPPED_LANGUAGES.map((l) => LanguageManager._resolveFileKey(l.name))).toEqual([
      'en',
      'ch',
    ]);
    expect(SHIPPED_LANGUAGES.map((l) => l.name.toLowerCase())).toEqual(['english', 'chinese']);
  });
});
