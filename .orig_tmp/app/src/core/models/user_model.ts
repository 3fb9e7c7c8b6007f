/**
 * The signed-in user's profile, and the date-time value its timestamps are held in.
 */
import {
  JsonFormatError,
  JsonObjectReader,
  childPath,
  describeJson,
  type JsonObject,
  type JsonValue,
} from '../utils/json';

// Date, then optionally a time after "T" or a space with optional seconds, fraction and zone.
// The year has four digits, or a sign and six digits for years outside 0000-9999 (the form that
// `toIsoString` writes them in).
const ISO_DATE_TIME =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * An immutable point in time with microsecond precision and a zone flag: UTC, or the device's
 * local time. JS `Date` holds only milliseconds, so the microseconds are kept beside it.
 */
export class DateTimeValue {
  private readonly _date: Date;

  private constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds beyond the millisecond, 0-999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    this._date = new Date(millisecondsSinceEpoch);
  }

  static fromMilliseconds(ms: number, options: { isUtc?: boolean; microsecond?: number } = {}) {
    if (!Number.isInteger(ms) || Number.isNaN(new Date(ms).getTime())) {
      throw new RangeError(`not a representable time: ${ms}`);
    }
    const micro = options.microsecond ?? 0;
    if (!Number.isInteger(micro) || micro < 0 || micro > 999) {
      throw new RangeError(`microsecond out of range: ${micro}`);
    }
    return new DateTimeValue(ms, micro, options.isUtc ?? false);
  }

  /**
   * Reads an ISO-8601 date-time ("2024-05-01", "2024-05-01T10:20:30.123456Z",
   * "2024-05-01 10:20+02:00"); a zone ("Z" or an offset) gives a UTC time, none a local time.
   * Returns null for text that is not a valid date-time (including impossible dates).
   */
  static parse(text: string): DateTimeValue | null {
    const m = ISO_DATE_TIME.exec(text);
    // "-000000" is no year (ISO 8601 writes year 0 as "0000").
    if (!m || m[1] === '-000000') return null;
    const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    // Digits beyond the microsecond are dropped.
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const ms = Number(fraction.slice(0, 3));
    const micro = Number(fraction.slice(3));
    const isUtc = m[8] !== undefined || m[9] !== undefined;
    const d = new Date(0);
    if (isUtc) {
      // setUTCFullYear, unlike Date.UTC, does not read years 0-99 as 1900-1999.
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, ms);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, ms);
    }
    let epoch = d.getTime();
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      epoch -= (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
    if (Number.isNaN(epoch) || Number.isNaN(new Date(epoch).getTime())) return null;
    return new DateTimeValue(epoch, micro, isUtc);
  }

  get year(): number {
    return this.isUtc ? this._date.getUTCFullYear() : this._date.getFullYear();
  }
  /** 1-12. */
  get month(): number {
    return (this.isUtc ? this._date.getUTCMonth() : this._date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this._date.getUTCDate() : this._date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this._date.getUTCHours() : this._date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this._date.getUTCMinutes() : this._date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this._date.getUTCSeconds() : this._date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this._date.getUTCMilliseconds() : this._date.getMilliseconds();
  }

  /** A new JS Date of the same instant (milliseconds only). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Same instant and same zone flag. */
  equals(other: DateTimeValue): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }

  /**
   * The extended ISO-8601 text in the value's own zone: "2024-05-01T10:20:30.123Z", with three
   * more digits when the microseconds are not zero, and "Z" only for UTC times. Years outside
   * 0000-9999 get a sign and six digits ("+010000", "-000001"), which `parse` reads back.
   */
  toIsoString(): string {
    const y = this.year;
    const yearText = y >= 0 && y <= 9999 ? pad(y, 4) : `${y < 0 ? '-' : '+'}${pad(Math.abs(y), 6)}`;
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }
}

export type UserModelFields = {
  id?: number;
  appAccountToken?: string;
  name?: string;
  slug?: string;
  email?: string;
  emailVerifiedAt?: DateTimeValue | null;
  createdAt: DateTimeValue;
};

/** The signed-in user's profile, as the backend sends it. */
export class UserModel {
  readonly id: number;
  readonly appAccountToken: string;
  readonly name: string;
  readonly slug: string;
  readonly email: string;
  readonly emailVerifiedAt: DateTimeValue | null;
  readonly createdAt: DateTimeValue;

  constructor(fields: UserModelFields) {
    this.id = fields.id ?? 0;
    this.appAccountToken = fields.appAccountToken ?? '';
    this.name = fields.name ?? '';
    this.slug = fields.slug ?? '';
    this.email = fields.email ?? '';
    this.emailVerifiedAt = fields.emailVerifiedAt ?? null;
    this.createdAt = fields.createdAt;
  }

  /**
   * Reads a profile object. Absent or null fields take their defaults; a wrongly typed value, or a
   * missing or invalid "created_at", throws a JsonFormatError. Messages name the field and the
   * type of the wrong value, never the value (the record holds personal data and a token).
   */
  static fromJson(json: JsonValue): UserModel {
    const r = JsonObjectReader.of(json, '', true);
    const f = r.fields;
    const id = r.integer('id', f.id, 0);
    const appAccountToken = r.string('app_account_token', f.app_account_token, '');
    const name = r.string('name', f.name, '');
    const slug = r.string('slug', f.slug, '');
    const email = r.string('email', f.email, '');
    const verified = r.optionalString('email_verified_at', f.email_verified_at);
    const emailVerifiedAt = verified === null ? null : DateTimeValue.parse(verified);
    const createdText = f.created_at;
    const createdAt = typeof createdText === 'string' ? DateTimeValue.parse(createdText) : null;
    if (createdAt === null) {
      const got =
        typeof createdText === 'string'
          ? 'a text that is not one'
          : describeJson(createdText, true);
      throw new JsonFormatError(
        childPath(r.path, 'created_at'),
        `expected an ISO-8601 date-time, got ${got}`,
      );
    }
    return new UserModel({ id, appAccountToken, name, slug, email, emailVerifiedAt, createdAt });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      app_account_token: this.appAccountToken,
      name: this.name,
      slug: this.slug,
      email: this.email,
      email_verified_at: this.emailVerifiedAt ? this.emailVerifiedAt.toIsoString() : null,
      created_at: this.createdAt.toIsoString(),
    };
  }
}
