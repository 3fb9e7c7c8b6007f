/*
 * Checks how a user's profile becomes the drawer header, the account values and a written-out
 * date. Small builders make the profiles, with one default creation date, so that a case states
 * only the fields it is about. The same profile goes through both display functions, which shows
 * where their fallbacks differ.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeValue, UserModel } from '../../../src/core/models/user_model';
import {
  accountValues,
  drawerIdentity,
  formatAccountDate,
} from '../../../src/presentation/components/account_info';

function date(text: string): DateTimeValue {
  const value = DateTimeValue.parse(text);
  // An unreadable fixture stops the test here, not later as a puzzling mismatch.
  if (!value) throw new Error(`bad fixture ${text}`);
  return value;
}

function user(fields: { name?: string; slug?: string; email?: string; created?: string }) {
  return new UserModel({ ...fields, createdAt: date(fields.created ?? '2024-03-07T10:00:00Z') });
}

describe('formatAccountDate', () => {
  // Day and year are padded, to `07` and `0099`. In the offset case, 01:00 at +02:00 is 23:00 UTC
  // on the day before, hence April 30.
  it.each([
    ['2024-03-07T10:00:00Z', 'March 07, 2024'],
    ['2024-12-31', 'December 31, 2024'],
    ['2023-01-01T00:30:00Z', 'January 01, 2023'],
    // Taken as stored: late evening UTC stays on its UTC day whatever the device's zone.
    ['2024-09-30T23:59:59Z', 'September 30, 2024'],
    // An offset is folded into UTC, the zone such times are kept in.
    ['2024-05-01T01:00:00+02:00', 'April 30, 2024'],
    ['0099-07-04', 'July 04, 0099'],
  ])('%s reads %s', (text, expected) => {
    expect(formatAccountDate(date(text))).toBe(expected);
  });
});

describe('drawer header and account values', () => {
  // The header falls back from name straight to `Guest`, ignoring the slug, while the username
  // tries slug, then name, then `User`. A missing e-mail is null in the header but an empty string
  // among the values.
  it.each([
    [
      'a full profile',
      user({ name: 'Ann Lee', slug: 'ann', email: 'ann@example.com' }),
      { name: 'Ann Lee', email: 'ann@example.com' },
      { username: 'ann', email: 'ann@example.com', accountActive: 'March 07, 2024' },
    ],
    [
      'an empty name with a slug',
      user({ slug: 'ann', email: 'ann@example.com' }),
      { name: 'Guest', email: 'ann@example.com' },
      { username: 'ann', email: 'ann@example.com', accountActive: 'March 07, 2024' },
    ],
    [
      'an empty slug with a name',
      user({ name: 'Ann Lee' }),
      { name: 'Ann Lee', email: null },
      { username: 'Ann Lee', email: '', accountActive: 'March 07, 2024' },
    ],
    [
      'neither name nor slug nor e-mail',
      user({}),
      { name: 'Guest', email: null },
      { username: 'User', email: '', accountActive: 'March 07, 2024' },
    ],
    [
      'no profile',
      null,
      { name: 'Guest', email: null },
      { username: 'Guest User', email: 'guest@example.test', accountActive: 'N/A' },
    ],
  ])('%s', (_label, profile, header, values) => {
    expect(drawerIdentity(profile)).toEqual(header);
    // The guest address is passed every time but may show only when there is no profile at all.
    expect(accountValues(profile, 'guest@example.test')).toEqual(values);
  });
});
