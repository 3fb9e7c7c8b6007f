/**
 * The interface texts of one language at a time. Screens pass an English key (lower case
 * as a rule) to `translate`, which answers the loaded language's text or the key itself.
 * Language files are the assets "assets/ln/<file key>.json": one JSON object mapping keys
 * to texts. The two shipped files are "en" and "ch"; backend languages are mapped onto
 * them by name (`_resolveFileKey`).
 */
import { platform } from '../../platform/registry';
import { consoleLog, errorText } from '../utils/log';

export interface LoadLanguageOptions {
  /** The file key to load; wins over `langName` and the code. */
  fileKey?: string | null;
  /** A language name (e.g. the backend's "Chinese") that picks the file when no key is given. */
  langName?: string | null;
}

export type LanguageListener = () => void;

/**
 * File keys name an asset in one folder, so only plain names are accepted: a key such as
 * "../x" read back from storage must not reach outside "assets/ln/".
 */
const FILE_KEY_PATTERN = /^[A-Za-z0-9_-]+$/;

/** Text form of a member value: strings as they are, other JSON values as their JSON text. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export class LanguageManager {
  /** The loaded language's entries. */
  static _localizedStrings: ReadonlyMap<string, string> = new Map();
  /** The language code given to the last successful load. */
  static currentLanguage: string | null = null;
  /** The file key of the last successfully loaded file. */
  static currentFileKey: string | null = null;

  private static readonly _listeners = new Set<LanguageListener>();

  private constructor() {}

  /**
   * Loads a language file and makes it the one in force. Never rejects: on failure a console
   * line is printed and the previous language stays. Of two loads in flight, the one that
   * finishes last wins.
   */
  static async loadLanguage(code: string, options: LoadLanguageOptions = {}): Promise<void> {
    const { fileKey: givenKey, langName } = options;
    const fileKey = givenKey ?? LanguageManager._resolveFileKey(langName ?? code);
    try {
      if (!FILE_KEY_PATTERN.test(fileKey)) throw new Error(`Invalid language file key: ${fileKey}`);
      const text = await platform().assets.loadText(`assets/ln/${fileKey}.json`);
      const decoded: unknown = JSON.parse(text);
      if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
        throw new TypeError('Language file is not a JSON object');
      }
      const entries = new Map<string, string>();
      for (const [key, value] of Object.entries(decoded)) entries.set(key, valueText(value));
      LanguageManager._localizedStrings = entries;
      LanguageManager.currentLanguage = code;
      LanguageManager.currentFileKey = fileKey;
    } catch (error) {
      consoleLog(`Error loading language ${code} (${fileKey}.json): ${errorText(error)}`);
      return;
    }
    LanguageManager._notify();
  }

  /** The text for `key` in the language in force, or `key` unchanged when it has none. */
  static translate(key: string): string {
    return LanguageManager._localizedStrings.get(key) ?? key;
  }

  /** Maps a language code or name onto one of the shipped files: "ch" or "en". */
  static _resolveFileKey(name: string): 'ch' | 'en' {
    const n = name.toLowerCase();
    if (n.includes('chin') || n.includes('中') || n === 'cn' || n === 'ch') return 'ch';
    return 'en';
  }

  /** Calls `listener` after each successful load; returns the function that removes it. */
  static onChange(listener: LanguageListener): () => void {
    LanguageManager._listeners.add(listener);
    return () => {
      LanguageManager._listeners.delete(listener);
    };
  }

  private static _notify(): void {
    for (const listener of [...LanguageManager._listeners]) {
      try {
        listener();
      } catch (error) {
        // A failing observer must not make the load fail or starve the other observers.
        consoleLog(`Language change listener failed: ${errorText(error)}`);
      }
    }
  }
}
