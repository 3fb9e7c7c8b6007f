/**
 * The languages whose files ship with the app ("en" and "ch"), offered by the language sheet
 * when the backend's list cannot be had: both always load, whatever the network does.
 */
import { LanguageBackend } from '../models/language_model';

export const SHIPPED_LANGUAGES: readonly LanguageBackend[] = Object.freeze([
  new LanguageBackend({ code: 'en', name: 'English', isDefault: true }),
  new LanguageBackend({ code: 'zh', name: 'Chinese' }),
]);

/**
 * What the language sheet lists: the backend's languages when it has any, nothing while the
 * first load runs (the sheet shows its spinner), and the shipped ones otherwise.
 */
export function languagesOffered(
  backend: readonly LanguageBackend[],
  loading: boolean,
): readonly LanguageBackend[] {
  if (backend.length > 0) return backend;
  return loading ? [] : SHIPPED_LANGUAGES;
}
