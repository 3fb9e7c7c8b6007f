/**
 * One interface language offered by the backend.
 */
import { JsonObjectReader, readObjectList, type JsonObject, type JsonValue } from '../utils/json';

export class LanguageBackend {
  readonly name: string;
  readonly code: string;
  readonly isRtl: boolean;
  readonly isDefault: boolean;

  constructor(fields: { name?: string; code?: string; isRtl?: boolean; isDefault?: boolean } = {}) {
    this.name = fields.name ?? '';
    this.code = fields.code ?? '';
    this.isRtl = fields.isRtl ?? false;
    this.isDefault = fields.isDefault ?? false;
  }

  /** Reads one entry; a wrongly typed value throws a JsonFormatError. */
  static fromJson(json: JsonValue): LanguageBackend {
    return LanguageBackend._read(JsonObjectReader.of(json));
  }

  /**
   * Reads the list of entries (the response's "languages" array). The whole list fails when it is
   * not a list or when any element is not an object or not a valid entry.
   */
  static listFromJson(json: JsonValue, path = ''): LanguageBackend[] {
    return readObjectList(json, path, (e) => LanguageBackend._read(e));
  }

  private static _read(r: JsonObjectReader): LanguageBackend {
    const f = r.fields;
    return new LanguageBackend({
      name: r.string('name', f.name, ''),
      code: r.string('code', f.code, ''),
      isRtl: r.boolean('is_rtl', f.is_rtl, false),
      isDefault: r.boolean('default', f.default, false),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, code: this.code, is_rtl: this.isRtl, default: this.isDefault };
  }
}
