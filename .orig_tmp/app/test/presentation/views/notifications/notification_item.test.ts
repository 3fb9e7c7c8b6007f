/*
 * Checks how a raw notification entry becomes a list item: its fields are turned into text, its
 * type picks a tone and icon, and its time is parsed, then shown as an age. The entries are
 * untyped data, so many rows feed in wrong types and expect a usable item instead of an error. The
 * current time is passed in as `NOW`, which keeps the ages fixed.
 */
import { describe, expect, it } from 'vitest';
import { build, download, notifications as bell } from 'ionicons/icons';
import {
  formatTime,
  notificationItemFromEntry,
  notificationLook,
} from '../../../../src/presentation/views/notifications/notification_item';

/**
 * Months count from 0 in `Date.UTC`, so this is 10 May 2025, 12:00 UTC.
 */
const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

describe('formatTime', () => {
  // Ages are rounded down to the largest fitting unit, so 49 hours is 2 days, and days are the
  // largest unit. Anything under a minute, including a time in the future, shows as one minute.
  it.each([
    ['30 seconds ago', 30 * SECOND, '1m ago'],
    ['just now', 0, '1m ago'],
    ['59 minutes 59 seconds ago', 59 * MINUTE + 59 * SECOND, '59m ago'],
    ['60 minutes ago', 60 * MINUTE, '1h ago'],
    ['23 hours 59 minutes ago', 23 * HOUR + 59 * MINUTE, '23h ago'],
    ['24 hours ago', 24 * HOUR, '1d ago'],
    ['49 hours ago', 49 * HOUR, '2d ago'],
    ['400 days ago', 400 * 24 * HOUR, '400d ago'],
    ['one hour in the future', -HOUR, '1m ago'],
  ])('%s gives %s', (_label, elapsed, expected) => {
    expect(formatTime(NOW - elapsed, NOW)).toBe(expected);
  });
});

describe('notificationLook', () => {
  // Case does not matter, and an unknown type gets the general look. A bare lookup in a plain
  // object would find something for 'constructor'.
  it.each([
    ['update', 'update', download],
    ['UPDATE', 'update', download],
    ['maintenance', 'maintenance', build],
    ['general', 'general', bell],
    ['promo', 'general', bell],
    ['', 'general', bell],
    // Inherited object members are not types.
    ['constructor', 'general', bell],
    ['__proto__', 'general', bell],
  ])('type %j has the %s look', (type, tone, icon) => {
    expect(notificationLook(type)).toEqual({ tone, icon });
  });
});

describe('notificationItemFromEntry', () => {
  const entry = {
    id: '7',
    type: 'security',
    title: 'Hi',
    message: 'Body',
    created_at: '2025-05-10T11:00:00Z',
    isRead: false,
  };

  it('parses the time and picks the look by type', () => {
    const item = notificationItemFromEntry(entry, NOW);
    expect(item).toMatchObject({
      id: '7',
      title: 'Hi',
      message: 'Body',
      tone: 'security',
      isRead: false,
    });
    // 11:00Z is exactly one hour before `NOW`.
    expect(formatTime(item.createdAt, NOW)).toBe('1h ago');
  });

  // The impossible 30 February must not roll over into March, and a bare number is not taken as a
  // timestamp; both fall back to `NOW`.
  it.each([
    ['empty', ''],
    ['not a date', 'yesterday'],
    ['an impossible date', '2025-02-30T10:00:00Z'],
    ['a number', 1715342400],
    ['null', null],
  ])('a created_at that is %s shows as now', (_label, createdAt) => {
    const item = notificationItemFromEntry({ ...entry, created_at: createdAt }, NOW);
    expect(item.createdAt).toBe(NOW);
    expect(formatTime(item.createdAt, NOW)).toBe('1m ago');
  });

  it('turns odd field values into text and only a true isRead into read', () => {
    const item = notificationItemFromEntry(
      { id: 42, type: null, title: undefined, message: 5, created_at: '', isRead: 'true' },
      NOW,
    );
    // The string 'true' is not the boolean, so the item stays unread. Missing text becomes '', not
    // 'null' or 'undefined'.
    expect(item).toMatchObject({
      id: '42',
      title: '',
      message: '5',
      tone: 'general',
      isRead: false,
    });
  });
});
