/*
 * Checks the pure functions that turn home screen state into what is drawn: the session clock, the
 * user's name, the unread badge, the connect button and the chosen server. Much of the input is
 * deliberately out of range, because these functions answer with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { Server, SubServer } from '../../../../src/core/models/server_model';
import {
  connectButtonLabelKey,
  connectLook,
  displayName,
  formatDuration,
  serverChip,
  unreadBadgeText,
  type TunnelStateName,
} from '../../../../src/presentation/views/home/home_model';

const SECOND = 1000;

describe('formatDuration', () => {
  // Part seconds are cut off, so 999 ms is still zero, and 3661 s is 1 h + 1 min + 1 s. Hours
  // never roll over into days and may take three digits. Negative and NaN durations show as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [59 * SECOND, '00:00:59'],
    [3661 * SECOND, '01:01:01'],
    [36 * 3600 * SECOND, '36:00:00'],
    [100 * 3600 * SECOND, '100:00:00'],
    [-5 * SECOND, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('displayName', () => {
  // An empty string counts as missing, so the name falls through to the slug and then to 'User'.
  it.each([
    ['no user record', null, 'User'],
    ['name and slug empty', { name: '', slug: '' }, 'User'],
    ['a name', { name: 'Ada', slug: 'ada-l' }, 'Ada'],
    ['only a slug', { name: '', slug: 'ada-l' }, 'ada-l'],
  ])('%s', (_case, user, name) => {
    expect(displayName(user)).toBe(name);
  });
});

describe('unreadBadgeText', () => {
  // Null means no badge; large counts such as 150 are shown in full, not capped.
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [150, '150'],
  ])('%d → %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('connect button state', () => {
  // Both transitional states share the 'busy' look, so only the label tells which way the tunnel
  // is going.
  it.each<[TunnelStateName, string, string]>([
    ['disconnected', 'disconnected', 'connect'],
    ['connecting', 'busy', 'connecting…'],
    ['connected', 'connected', 'disconnect'],
    ['disconnecting', 'busy', 'disconnecting…'],
  ])('%s → look %s, name %s', (state, look, label) => {
    expect(connectLook(state)).toBe(look);
    expect(connectButtonLabelKey(state)).toBe(label);
  });
});

describe('serverChip', () => {
  const paris = new Server({
    name: 'France',
    subServers: [new SubServer({ name: 'Paris' }), new SubServer({ name: 'Lyon' })],
  });
  const empty = new Server({ name: 'Nowhere' });
  const directory = [paris, empty];

  // The directory has two locations, so index 2 is the first one past the end.
  it.each([
    ['empty directory', [], 0, 0],
    ['index equal to the length', directory, 2, 0],
    ['negative index', directory, -1, 0],
  ])('%s shows no location', (_case, servers, index, sub) => {
    expect(serverChip(servers, index, sub)).toEqual({ kind: 'none' });
  });

  it.each([
    ['endpoint inside the list', 0, 1, 'Lyon'],
    ['endpoint index past the end → first endpoint', 0, 5, 'Paris'],
    ['negative endpoint index → first endpoint', 0, -1, 'Paris'],
    ['location without endpoints → empty line', 1, 0, ''],
  ])('%s', (_case, index, sub, endpointName) => {
    const chip = serverChip(directory, index, sub);
    // A bad endpoint index keeps the location and falls back to its first endpoint: with two
    // endpoints, 5 and -1 both give 'Paris'. 'Nowhere' has no endpoint to fall back to, so its
    // line is empty.
    expect(chip).toEqual({ kind: 'location', location: directory[index], endpointName });
  });
});
