import { createContext, useContext } from 'react';
import { LanguageManager } from '../../core/localization/language_manager';

export interface LanguageValue {
  /** The code of the language in force. */
  readonly code: string;
  /** The text of a key in the language in force (the key itself when it has none). */
  readonly t: (key: string) => string;
}

function languageValue(code: string): LanguageValue {
  return { code, t: (key) => LanguageManager.translate(key) };
}

/** Given by the root; a new value on each language change redraws every screen that reads it. */
export const LanguageContext = createContext<LanguageValue>(languageValue('en'));

/**
 * The document's language for a loaded language file ("en" or "ch"), so screen readers speak
 * the texts in their language and Han characters are drawn with the simplified Chinese forms.
 */
export function documentLanguage(fileKey: string | null): string {
  return fileKey === 'ch' ? 'zh-Hans' : 'en';
}

export function makeLanguageValue(code: string): LanguageValue {
  return languageValue(code);
}

/**
 * The translation function of the language in force. A screen that shows texts reads them
 * through this, so it is drawn again when the language changes (pages on the navigation stack
 * are not redrawn by the root otherwise).
 */
export function useLanguage(): LanguageValue {
  return useContext(LanguageContext);
}
