/*
 * Checks how language entries are converted from and to JSON. Absent fields take defaults, but a
 * field of the wrong type is an error that names its path, and one bad element fails a whole list.
 */
import { describe, expect, it } from 'vitest';
import { LanguageBackend } from '../../../src/core/models/language_model';
import { JsonFormatError, parseJson, stringifyJson } from '../../../src/core/utils/json';

describe('LanguageBackend', () => {
  it('reads an entry with only name and code with both flags false', () => {
    const lang = LanguageBackend.fromJson({ name: 'English', code: 'en' });
    expect(lang).toEqual(new LanguageBackend({ name: 'English', code: 'en' }));
    expect([lang.isRtl, lang.isDefault]).toEqual([false, false]);
  });

  it('reads and writes the flags, keys in order', () => {
    const lang = LanguageBackend.fromJson(
      parseJson('{"default":true,"is_rtl":true,"code":"ar","name":"Arabic","x":1}'),
    );
    expect(stringifyJson(lang.toJson())).toBe(
      '{"name":"Arabic","code":"ar","is_rtl":true,"default":true}',
    );
    expect(stringifyJson(new LanguageBackend().toJson())).toBe(
      '{"name":"","code":"","is_rtl":false,"default":false}',
    );
  });

  it.each([
    [{ is_rtl: 'true' }, 'is_rtl: expected a boolean, got "true"'],
    [{ default: 1 }, 'default: expected a boolean, got 1'],
    [{ name: 5 }, 'name: expected a string, got 5'],
    [{ code: {} }, 'code: expected a string, got an object'],
  ])('fails to read %j', (json, message) => {
    // Reading is done twice because toThrow checks either the class or the message; given a
    // string, it looks for that text within the message.
    expect(() => LanguageBackend.fromJson(json)).toThrow(JsonFormatError);
    expect(() => LanguageBackend.fromJson(json)).toThrow(message);
  });

  it('reads a list, failing the whole list when an element is not a valid entry', () => {
    const list = LanguageBackend.listFromJson(parseJson('[{"code":"en"},{"code":"ch"}]'));
    expect(list.map((l) => l.code)).toEqual(['en', 'ch']);
    // The second argument starts the error path, to which the element's index and then the field
    // are added, as in "languages[1].is_rtl".
    expect(() => LanguageBackend.listFromJson([{ code: 'en' }, 'ch'], 'languages')).toThrow(
      'languages[1]: expected an object, got "ch"',
    );
    expect(() => LanguageBackend.listFromJson([{}, { is_rtl: 0 }], 'languages')).toThrow(
      'languages[1].is_rtl: expected a boolean, got 0',
    );
    expect(() => LanguageBackend.listFromJson({}, 'languages')).toThrow(
      'languages: expected a list, got an object',
    );
  });
});
