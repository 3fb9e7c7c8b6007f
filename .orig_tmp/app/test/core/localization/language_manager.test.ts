/*
 * Checks how language files are chosen, read into the static LanguageManager and looked up, using
 * an in-memory platform whose asset map stands in for the bundled files. A load picks a file key,
 * reads that asset, and only on success swaps in the new texts, language and key, then tells the
 * listeners. Failures never reach the caller, so the tests look for them as console lines in the
 * log sink. Because the manager's state is static, it has to be put back before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageManager } from '../../../src/core/localization/language_manager';
import { logSink } from '../../../src/core/utils/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { registerPlatform } from '../../../src/platform/registry';

const EN = JSON.stringify({ 'select language': 'Select language', success: 'Success' });
const CH = JSON.stringify({ 'select language': '选择语言', success: '成功' });

let p: MemoryPlatform;

// Registers a fresh platform and resets the manager's static fields, so no test sees texts loaded
// by an earlier one. Change listeners are not reset here, which is why the tests that add them
// also unsubscribe.
beforeEach(() => {
  p = createMemoryPlatform();
  p.assets.files.set('assets/ln/en.json', EN);
  p.assets.files.set('assets/ln/ch.json', CH);
  registerPlatform(p);
  LanguageManager._localizedStrings = new Map();
  LanguageManager.currentLanguage = null;
  LanguageManager.currentFileKey = null;
  logSink.clear();
});

/**
 * Reads the text through translate, so comparing this object shows that the language, the file key
 * and the loaded map changed together or not at all.
 */
function state() {
  return {
    language: LanguageManager.currentLanguage,
    fileKey: LanguageManager.currentFileKey,
    text: LanguageManager.translate('select language'),
  };
}

describe('LanguageManager._resolveFileKey', () => {
  // The word "chinese" counts anywhere in the name and in any case, while "cn" and "ch" must be
  // the whole name, so "chn" and the untrimmed " cn" give en. Everything unrecognised, including
  // "zh" and the empty string, also gives en.
  it.each([
    ['Chinese', 'ch'],
    ['CHINESE (Simplified)', 'ch'],
    ['Traditional chinese', 'ch'],
    ['中文', 'ch'],
    ['简体中文', 'ch'],
    ['cn', 'ch'],
    ['ch', 'ch'],
    ['CN', 'ch'],
    ['Ch', 'ch'],
    ['zh', 'en'],
    ['zh-CN', 'en'],
    [' cn', 'en'],
    ['chn', 'en'],
    ['English', 'en'],
    ['en', 'en'],
    ['Deutsch', 'en'],
    ['', 'en'],
  ])('%j → %s', (name, key) => {
    expect(LanguageManager._resolveFileKey(name)).toBe(key);
  });
});

describe('LanguageManager.loadLanguage', () => {
  // Precedence is the given file key, then the name, then the code, and null counts as not given.
  // With code "cn" and name "English" the name decides, so en is read.
  it.each([
    ['the code "en" alone reads en', 'en', {}, 'en'],
    ['the code "cn" alone reads ch', 'cn', {}, 'ch'],
    ['a code such as zh alone reads en', 'zh', {}, 'en'],
    ['a Chinese name wins over the code', 'en', { langName: 'Chinese' }, 'ch'],
    ['a name with 中 wins over the code', 'xx', { langName: '中文' }, 'ch'],
    ['any other name reads en whatever the code', 'cn', { langName: 'English' }, 'en'],
    ['a given file key wins over the code', 'en', { fileKey: 'ch' }, 'ch'],
    ['a given file key wins over the name', 'en', { fileKey: 'ch', langName: 'English' }, 'ch'],
    ['an absent (null) stored file key falls back to the code', 'cn', { fileKey: null }, 'ch'],
    ['a null name falls back to the code', 'cn', { langName: null }, 'ch'],
  ])('%s', async (_name, code, options, fileKey) => {
    await LanguageManager.loadLanguage(code, options);
    // The language is stored as the code passed in, even when another file was read: code "en"
    // with file key "ch" leaves language "en" beside Chinese texts.
    expect(state()).toEqual({
      language: code,
      fileKey,
      text: fileKey === 'ch' ? '选择语言' : 'Select language',
    });
    expect(logSink.texts('console')).toEqual([]);
  });

  it('reads the asset "assets/ln/" + file key + ".json"', async () => {
    const read = vi.spyOn(p.assets, 'loadText');
    await LanguageManager.loadLanguage('fr', { langName: 'Chinese' });
    expect(read).toHaveBeenCalledWith('assets/ln/ch.json');
  });

  it('replaces the whole map: keys missing from the new file are no longer translated', async () => {
    // This file lacks "success", which en.json has, so getting the bare key back proves that the
    // old map was replaced and not merged.
    p.assets.files.set('assets/ln/ch.json', JSON.stringify({ only: '唯一' }));
    await LanguageManager.loadLanguage('en');
    await LanguageManager.loadLanguage('zh-Hans', { fileKey: 'ch' });
    expect(LanguageManager.translate('success')).toBe('success');
    expect(LanguageManager.translate('only')).toBe('唯一');
  });

  // Undefined content means the asset is deleted; any other content is stored under the key, so
  // the last row is refused for its key even though a valid file exists there.
  it.each([
    ['a missing asset', 'ch', undefined, 'Error: Asset not found: assets/ln/ch.json'],
    ['malformed JSON', 'ch', '{"a": ', 'SyntaxError: '],
    ['a top-level array', 'ch', '["a"]', 'TypeError: Language file is not a JSON object'],
    ['a top-level string', 'ch', '"text"', 'TypeError: Language file is not a JSON object'],
    ['a top-level null', 'ch', 'null', 'TypeError: Language file is not a JSON object'],
    [
      'a file key that leaves the folder',
      '../secret',
      '{}',
      'Error: Invalid language file key: ../secret',
    ],
  ])(
    'keeps the previous texts on %s and prints the console line',
    async (_name, fileKey, content, error) => {
      // A good load comes first, so that there are previous texts to keep when the second load
      // fails.
      await LanguageManager.loadLanguage('en');
      if (content === undefined) p.assets.files.delete(`assets/ln/${fileKey}.json`);
      else p.assets.files.set(`assets/ln/${fileKey}.json`, content);
      const before = state();

      await expect(LanguageManager.loadLanguage('zh', { fileKey })).resolves.toBeUndefined();

      expect(state()).toEqual(before);
      expect(before).toEqual({ language: 'en', fileKey: 'en', text: 'Select language' });
      const lines = logSink.texts('console');
      expect(lines).toHaveLength(1);
      // Only the start is compared, because the rest of a SyntaxError message is worded by the
      // JavaScript engine.
      expect(lines[0]?.startsWith(`Error loading language zh (${fileKey}.json): ${error}`)).toBe(
        true,
      );
    },
  );

  it('prints the exact line for a missing asset at the very start, leaving no language', async () => {
    p.assets.files.clear();
    await LanguageManager.loadLanguage('en');
    expect(logSink.texts('console')).toEqual([
      'Error loading language en (en.json): Error: Asset not found: assets/ln/en.json',
    ]);
    expect(state()).toEqual({ language: null, fileKey: null, text: 'select language' });
  });

  it('does not fail outward when no platform is registered', async () => {
    registerPlatform(undefined as unknown as MemoryPlatform);
    await expect(LanguageManager.loadLanguage('en')).resolves.toBeUndefined();
    expect(logSink.texts('console')).toEqual([
      'Error loading language en (en.json): Error: Platform services are not registered',
    ]);
  });

  it('lets the load that finishes last win', async () => {
    let releaseEn!: () => void;
    // The promise executor runs at once, so releaseEn is already assigned when it is called below.
    const slowEn = new Promise<void>((resolve) => (releaseEn = resolve));
    // Taken before the spy is installed; otherwise the mock would end up calling itself.
    const original = p.assets.loadText.bind(p.assets);
    vi.spyOn(p.assets, 'loadText').mockImplementation(async (path) => {
      if (path.endsWith('en.json')) await slowEn;
      return original(path);
    });
    // Not awaited: the en load hangs on slowEn while the cn load completes. Once released, en
    // finishes last and overwrites cn, although it was started first.
    const first = LanguageManager.loadLanguage('en');
    await LanguageManager.loadLanguage('cn');
    expect(state()).toEqual({ language: 'cn', fileKey: 'ch', text: '选择语言' });
    releaseEn();
    await first;
    expect(state()).toEqual({ language: 'en', fileKey: 'en', text: 'Select language' });
  });
});

describe('LanguageManager.translate', () => {
  it.each([
    ['a string', 'Hello', 'Hello'],
    ['the number 5', 5, '5'],
    ['a real number', 2.5, '2.5'],
    ['a boolean', true, 'true'],
    ['null', null, 'null'],
    ['an array (as JSON text)', ['a', 1], '["a",1]'],
    ['an object (as JSON text)', { a: 'b' }, '{"a":"b"}'],
    ['an empty string', '', ''],
  ])('turns %s into text', async (_name, value, text) => {
    p.assets.files.set('assets/ln/en.json', JSON.stringify({ key: value }));
    await LanguageManager.loadLanguage('en');
    expect(LanguageManager.translate('key')).toBe(text);
  });

  // Several of these keys are names every plain object inherits, so a lookup on an ordinary object
  // would find a function or prototype instead of reporting no entry.
  it.each(['no such key', 'Select Language', 'constructor', '__proto__', 'toString', ''])(
    'returns %j unchanged when the language has no entry',
    async (key) => {
      await LanguageManager.loadLanguage('en');
      expect(LanguageManager.translate(key)).toBe(key);
    },
  );

  it('translates a "__proto__" entry like any other key', async () => {
    // Written as raw text because "__proto__" in an object literal sets the prototype rather than
    // a key, and JSON.stringify would then drop the entry. JSON.parse does create it as an own
    // key.
    p.assets.files.set('assets/ln/en.json', '{"__proto__": "proto text"}');
    await LanguageManager.loadLanguage('en');
    expect(LanguageManager.translate('__proto__')).toBe('proto text');
  });
});

describe('LanguageManager.onChange', () => {
  it('tells listeners after successful loads only, until they unsubscribe', async () => {
    const listener = vi.fn(() => {
      expect(LanguageManager.currentFileKey).not.toBeNull();
    });
    const unsubscribe = LanguageManager.onChange(listener);
    await LanguageManager.loadLanguage('en');
    // No such asset exists, so this load fails and the call count must stay at 1.
    await LanguageManager.loadLanguage('en', { fileKey: 'missing' });
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    await LanguageManager.loadLanguage('cn');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the load successful and the other listeners called when one listener throws', async () => {
    const other = vi.fn();
    // The throwing listener is added before the other one, so the second being called shows that
    // notification goes on past a failure.
    const offA = LanguageManager.onChange(() => {
      throw new Error('boom');
    });
    const offB = LanguageManager.onChange(other);
    await expect(LanguageManager.loadLanguage('cn')).resolves.toBeUndefined();
    expect(other).toHaveBeenCalledTimes(1);
    expect(LanguageManager.currentFileKey).toBe('ch');
    expect(logSink.texts('console')).toEqual(['Language change listener failed: Error: boom']);
    offA();
    offB();
  });
});
