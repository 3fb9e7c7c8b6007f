/*
 * Checks the user profile's JSON conversion and the date-time value it relies on. Reading is
 * strict about types and needs created_at, while other absent or null fields take defaults.
 * Date-times carry microseconds and a UTC flag, and text without a zone is taken as local time.
 * Much of the weight is on round trips: what is written must read back as an equal value, up to
 * the limits of the JavaScript Date range.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTimeValue, UserModel } from '../../../src/core/models/user_model';
import { JsonFormatError, parseJson, stringifyJson } from '../../../src/core/utils/json';

/**
 * Six fraction digits, all zero, so the value is written back with only three, as ".000Z".
 */
const CREATED = '2024-05-01T10:20:30.000000Z';

describe('UserModel.fromJson', () => {
  it('reads an object holding only created_at with every default', () => {
    const user = UserModel.fromJson({ created_at: CREATED });
    expect([user.id, user.appAccountToken, user.name, user.slug, user.email]).toEqual([
      0,
      '',
      '',
      '',
      '',
    ]);
    expect(user.emailVerifiedAt).toBeNull();
    expect(user.createdAt.toIsoString()).toBe('2024-05-01T10:20:30.000Z');
  });

  it('reads every field, ignoring unknown keys and taking defaults for nulls', () => {
    const user = UserModel.fromJson(
      parseJson(
        '{"id":5,"app_account_token":"tok","name":"Ann","slug":"ann","email":"a@x.io",' +
          '"email_verified_at":"2024-05-02 08:00:00","created_at":"2024-05-01T10:20:30Z","extra":1,' +
          '"name_2":null}',
      ),
    );
    expect(user).toMatchObject({ id: 5, appAccountToken: 'tok', name: 'Ann', slug: 'ann' });
    // This text has no zone, so it is read as local time and not as UTC.
    expect(user.emailVerifiedAt?.isUtc).toBe(false);
    expect(UserModel.fromJson({ name: null, created_at: CREATED }).name).toBe('');
  });

  // Messages name the kind of value found and never the value itself, since a profile holds a
  // token and an email. The fraction row goes through parseJson because a literal 5.0 in
  // JavaScript is just the integer 5.
  it.each([
    ['no created_at', {}, 'created_at: expected an ISO-8601 date-time, got nothing'],
    [
      'a null created_at',
      { created_at: null },
      'created_at: expected an ISO-8601 date-time, got null',
    ],
    [
      'a created_at that is not a date-time',
      { created_at: 'yesterday' },
      'got a text that is not one',
    ],
    [
      'a numeric created_at',
      { created_at: 1714558830 },
      'created_at: expected an ISO-8601 date-time, got a number',
    ],
    [
      'a numeric email_verified_at',
      { email_verified_at: 5, created_at: CREATED },
      'email_verified_at: expected a string, got a number',
    ],
    [
      'an id given as a string',
      { id: '5', created_at: CREATED },
      'id: expected an integer, got a string',
    ],
    [
      'an id with a fraction',
      parseJson(`{"id":5.0,"created_at":"${CREATED}"}`),
      'id: expected an integer, got a number',
    ],
    [
      'a token that is a number',
      { app_account_token: 12345, created_at: CREATED },
      'app_account_token: expected a string, got a number',
    ],
    [
      'an email that is a list',
      { email: ['a'], created_at: CREATED },
      'email: expected a string, got a list',
    ],
    ['a value that is not an object', [], 'expected an object, got a list'],
  ])('fails for %s without showing the value', (_, json, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails the test.
    let error: unknown;
    try {
      UserModel.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonFormatError);
    expect((error as Error).message).toContain(message);
    expect((error as Error).message).not.toMatch(/12345|yesterday|"5"/);
  });

  // A malformed text is tolerated here but not in created_at, where it throws. A value of another
  // type, such as the number 5 above, throws for both fields.
  it('reads an email_verified_at text that is not a date-time as no value', () => {
    const user = UserModel.fromJson({ email_verified_at: 'soon', created_at: CREATED });
    expect(user.emailVerifiedAt).toBeNull();
  });
});

describe('UserModel.toJson', () => {
  it('writes the keys in order, null for no verification time', () => {
    const text = stringifyJson(UserModel.fromJson({ id: 3, created_at: CREATED }).toJson());
    expect(text).toBe(
      '{"id":3,"app_account_token":"","name":"","slug":"","email":"",' +
        '"email_verified_at":null,"created_at":"2024-05-01T10:20:30.000Z"}',
    );
  });

  it('writes microseconds when present and reads its own output back unchanged', () => {
    const user = UserModel.fromJson({
      email_verified_at: '2024-05-02T08:00:00.123456+02:00',
      created_at: '2024-05-01T10:20:30.5Z',
    });
    // The zone is folded into UTC on writing, so 08:00 at +02:00 becomes 06:00Z. Six fraction
    // digits appear only when there are microseconds below the millisecond: .123456 keeps all six,
    // while .5 becomes .500.
    const json = user.toJson();
    expect(json['email_verified_at']).toBe('2024-05-02T06:00:00.123456Z');
    expect(json['created_at']).toBe('2024-05-01T10:20:30.500Z');
    expect(UserModel.fromJson(json).toJson()).toEqual(json);
  });
});

describe('DateTimeValue.parse', () => {
  // Digits past the sixth are cut, not rounded, so .1234567 gives .123456. Offsets are subtracted
  // to reach UTC: 10:20:30+0530 becomes 04:50:30, and 23:30 at -01:00 passes into the next year.
  // Year 0050 is covered because Date.UTC maps years 0 to 99 to the 1900s.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000', false],
    ['2024-05-01T10:20', '2024-05-01T10:20:00.000', false],
    ['2024-05-01 10:20:30', '2024-05-01T10:20:30.000', false],
    ['2024-05-01T10:20:30,25', '2024-05-01T10:20:30.250', false],
    ['2024-05-01T10:20:30.1234567Z', '2024-05-01T10:20:30.123456Z', true],
    ['2024-05-01T10:20:30.000001z', '2024-05-01T10:20:30.000001Z', true],
    ['2024-05-01T10:20:30+0530', '2024-05-01T04:50:30.000Z', true],
    ['2024-05-01T01:00:00-02', '2024-05-01T03:00:00.000Z', true],
    ['2024-12-31T23:30:00-01:00', '2025-01-01T00:30:00.000Z', true],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', true],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z', true],
  ])('reads %s as %s', (text, iso, isUtc) => {
    const value = DateTimeValue.parse(text);
    expect(value?.isUtc).toBe(isUtc);
    expect(value?.toIsoString()).toBe(iso);
  });

  // Date would roll 2023-02-29 over to 1 March, so impossible days have to be refused explicitly.
  // A zone without a time, a dangling "T", unpadded numbers and leading spaces are refused too.
  it.each([
    '',
    'yesterday',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-05-01T24:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:61',
    '2024-05-01T10:20:30+25:00',
    '2024-5-1',
    '2024-05-01T',
    '2024-05-01Z',
    ' 2024-05-01',
  ])('refuses %j', (text) => {
    expect(DateTimeValue.parse(text)).toBeNull();
  });

  it('reads a time without zone as local time', () => {
    const local = DateTimeValue.parse('2024-05-01T10:20:30')!;
    const d = local.toDate();
    // Date counts months from 0, so May is 4.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2024, 4, 1, 10, 20,
    ]);
    expect(local.equals(DateTimeValue.parse('2024-05-01T10:20:30.000')!)).toBe(true);
    // Has to be false even on a machine whose local zone is UTC, where both texts name the same
    // instant, so the UTC flag must count in equals.
    expect(local.equals(DateTimeValue.parse('2024-05-01T10:20:30Z')!)).toBe(false);
  });

  // The offset can push a time out of the four-digit years: 23:59:59 at -00:01 is one minute later
  // in UTC, which lands in year 10000. The last two rows are the earliest and latest instants a
  // Date can hold.
  it.each([
    ['9999-12-31T23:59:59-00:01', '+010000-01-01T00:00:59.000Z'],
    ['0000-01-01T00:00:00+01:00', '-000001-12-31T23:00:00.000Z'],
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
  ])(
    'writes %s, outside 0000-9999 in UTC, with a sign and six digits, and reads that back',
    (text, iso) => {
      const value = DateTimeValue.parse(text)!;
      expect(value.toIsoString()).toBe(iso);
      expect(DateTimeValue.parse(iso)?.equals(value)).toBe(true);
    },
  );

  // A signed year needs six digits, a five-digit year cannot stand without a sign, and minus zero
  // is not a year. The last row is one millisecond past the largest Date.
  it.each([
    '+10000-01-01',
    '-0001-01-01',
    '-000000-01-01',
    '10000-01-01',
    '+275760-09-13T00:00:00.001Z',
  ])('refuses the year form of %j', (text) => {
    expect(DateTimeValue.parse(text)).toBeNull();
  });

  it('reads back every UTC time it can write', () => {
    // The Date limit in milliseconds, 100 million days on either side of 1970.
    const limit = 8.64e15;
    fc.assert(
      fc.property(
        fc.integer({ min: -limit, max: limit }),
        fc.integer({ min: 0, max: 999 }),
        (ms, microsecond) => {
          const value = DateTimeValue.fromMilliseconds(ms, { isUtc: true, microsecond });
          expect(DateTimeValue.parse(value.toIsoString())?.equals(value)).toBe(true);
        },
      ),
    );
  });

  it('stores and reads back a profile created just past the year 9999', () => {
    // The UTC year is 10000, so this passes only if the writer's signed six-digit form is also
    // accepted by the reader.
    const user = UserModel.fromJson({ created_at: '9999-12-31T23:59:59-00:01' });
    const stored = parseJson(stringifyJson(user.toJson()));
    expect(UserModel.fromJson(stored).createdAt.equals(user.createdAt)).toBe(true);
  });

  it('refuses an out-of-range microsecond', () => {
    // Valid microseconds run from 0 to 999, because a full thousand would belong to the
    // millisecond part.
    expect(() => DateTimeValue.fromMilliseconds(0, { microsecond: 1000 })).toThrow(RangeError);
  });
});
