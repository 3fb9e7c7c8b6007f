/*
 * Exercises the preference layer against a fresh memory platform, whose plain store, secure
 * storage and document store can be inspected separately. The tests save and read through
 * `TavriPreferences` or the typed `preferences`, then check which of the three places holds the
 * value and with what type. The last group fills all three places and checks what a sign-out reset
 * leaves behind, including when a kept value has the wrong type or the secure storage refuses to
 * clear. Tests that need a starting value plant it directly in `p`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  preferences,
  SECURE_KEYS,
  StorageKeys,
  TavriPreferences,
  type StorageKeyName,
} from '../../../src/core/network/storage_service';
import { logSink } from '../../../src/core/utils/log';
import { StoredTypeError, type StoredType } from '../../../src/platform/interfaces';
import { createMemoryPlatform, type MemoryPlatform } from '../../../src/platform/memory';
import { registerPlatform } from '../../../src/platform/registry';

/**
 * Replaced before each test; assertions read it directly to see past the layer under test.
 */
let p: MemoryPlatform;

/** The type a key holds in the memory store, found by trying each reader. */
function storedType(key: string): StoredType | null {
  // Absence is settled first, because the readers below tell types apart only by throwing, and a
  // read of an absent key need not throw.
  if (!p.store.containsKey(key)) return null;
  const readers: [StoredType, (k: string) => unknown][] = [
    ['bool', (k) => p.store.getBool(k)],
    ['int', (k) => p.store.getInt(k)],
    ['double', (k) => p.store.getDouble(k)],
    ['string', (k) => p.store.getString(k)],
    ['stringList', (k) => p.store.getStringList(k)],
  ];
  // The first reader that returns without throwing names the type. For a stored 1.5 the bool and
  // int readers have to throw before the double reader answers.
  for (const [type, read] of readers) {
    try {
      read(key);
      return type;
    } catch {
      // another type
    }
  }
  return null;
}

beforeEach(() => {
  p = createMemoryPlatform();
  // The code under test finds its platform through the registry, so the same object must be
  // registered there for the assertions on `p` to see its writes.
  registerPlatform(p);
  logSink.clear();
});

describe('TavriPreferences.save dispatch', () => {
  // Whole numbers up to 2 ** 53 - 1 are stored as int; fractions, NaN and larger whole numbers
  // such as 2 ** 60 become double. JavaScript has one number type, so 1.0 cannot be told from 1
  // and is an int too.
  it.each<[string, unknown, StoredType, unknown]>([
    ['true', true, 'bool', true],
    ['false', false, 'bool', false],
    ['a fraction', 1.5, 'double', 1.5],
    ['a negative fraction', -0.25, 'double', -0.25],
    ['an integer beyond the safe range', 2 ** 60, 'double', 2 ** 60],
    ['NaN', NaN, 'double', NaN],
    ['zero', 0, 'int', 0],
    ['an integer written as 1.0', 1.0, 'int', 1],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'int', Number.MAX_SAFE_INTEGER],
    ['a text', 'hello', 'string', 'hello'],
    ['an empty text', '', 'string', ''],
    ['a list of texts', ['a', 'b'], 'stringList', ['a', 'b']],
    ['an empty list', [], 'stringList', []],
  ])('stores %s as %s', async (_label, value, type, expected) => {
    // The value decides the type here, not the key table: `name` is listed there as a string, yet
    // this call stores a bool or a list under it.
    await TavriPreferences.save('name', value);
    expect(storedType('name')).toBe(type);
    const read = {
      bool: () => p.store.getBool('name'),
      int: () => p.store.getInt('name'),
      double: () => p.store.getDouble('name'),
      string: () => p.store.getString('name'),
      stringList: () => p.store.getStringList('name'),
    }[type];
    // `toEqual` counts NaN as equal to NaN, which lets that case share this line with the others.
    expect(read()).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['an object', { a: 1 }],
    ['a list holding a number', ['a', 1]],
    ['a list holding null', [null]],
    ['a bigint', 10n],
    ['a function', () => 1],
    ['a date', new Date(0)],
  ])('stores nothing for %s and leaves the old value', async (_label, value) => {
    // An old value is planted so that a deletion or an overwrite by an unsupported value would
    // show. The save must resolve rather than reject, so a caller gets no signal that nothing was
    // stored.
    await p.store.setString('name', 'old');
    await expect(TavriPreferences.save('name', value)).resolves.toBeUndefined();
    expect(p.store.getString('name')).toBe('old');
    expect(p.store.keys()).toEqual(['name']);
  });

  // A key is not bound to the type it first held: after text and then 7, the int reader must
  // succeed, which it would not do if the text were still there.
  it('replaces a value of another type', async () => {
    await TavriPreferences.save('name', 'text');
    await TavriPreferences.save('name', 7);
    expect(p.store.getInt('name')).toBe(7);
  });
});

describe('secret keys', () => {
  it('names exactly the four credentials', () => {
    // Both sides are sorted, so only membership counts, not the order in which the set was built.
    expect([...SECURE_KEYS].sort()).toEqual(
      ['app_account_token', 'hysteria_password', 'token', 'user'].sort(),
    );
  });

  it.each([...SECURE_KEYS] as StorageKeyName[])(
    'keeps "%s" in secure storage only',
    async (key) => {
      await TavriPreferences.save(key, 'secret-value');
      expect(p.secureStorage.entries.get(key)).toBe('secret-value');
      expect(p.store.containsKey(key)).toBe(false);
      // Callers read a secret with the same `getString` as a plain text; the key name alone leads
      // to the right storage.
      expect(await TavriPreferences.getString(key)).toBe('secret-value');
    },
  );

  // For a secret key only text is accepted. A value such as `true`, which `name` would store as a
  // bool, must reach neither the secure storage nor, as a fallback, the plain store.
  it.each<[string, unknown]>([
    ['a boolean', true],
    ['a number', 1],
    ['a list', ['a']],
    ['null', null],
  ])('stores nothing for a secret given %s', async (_label, value) => {
    await TavriPreferences.save('token', value);
    expect(p.secureStorage.entries.size).toBe(0);
    expect(p.store.keys()).toEqual([]);
  });

  it('reads an absent secret as null', async () => {
    expect(await TavriPreferences.getString('token')).toBeNull();
  });
});

describe('reads', () => {
  it('reads absent keys as null', async () => {
    expect(await TavriPreferences.getString('name')).toBeNull();
    expect(await TavriPreferences.getBool('hasConsented')).toBeNull();
  });

  // Typed reads do not convert. The text 'true' is not accepted as a bool, nor the int 1 as a
  // text; each of them rejects instead of returning null, which is reserved for absent keys.
  it.each<[string, () => Promise<unknown>, StoredType]>([
    ['getString of a bool', () => TavriPreferences.getString('name'), 'bool'],
    ['getBool of a text', () => TavriPreferences.getBool('name'), 'string'],
    ['getString of an int', () => TavriPreferences.getString('name'), 'int'],
    ['getBool of a list', () => TavriPreferences.getBool('name'), 'stringList'],
  ])('%s throws StoredTypeError', async (_label, read, held) => {
    const write = {
      bool: () => p.store.setBool('name', true),
      string: () => p.store.setString('name', 'true'),
      int: () => p.store.setInt('name', 1),
      double: () => p.store.setDouble('name', 1.5),
      stringList: () => p.store.setStringList('name', ['true']),
    }[held];
    await write();
    await expect(read()).rejects.toBeInstanceOf(StoredTypeError);
  });

  // `delete` takes no key: it is tied to `connectTime`, and the neighbouring `logged` is there to
  // show that it clears nothing more.
  it('delete removes "connectTime" and nothing else', async () => {
    await p.store.setString('connectTime', '2026-12-16 09:21:16.123');
    await p.store.setString('logged', 'true');
    await TavriPreferences.delete();
    expect(p.store.keys()).toEqual(['logged']);
  });
});

describe('the document entries', () => {
  // Writes and reads are crossed on purpose: written by table entry and read by name, then the
  // other way round. Both routes must meet in the document store, or one would return an outdated
  // value.
  it('keeps "servers" in the document store, by the table and by name alike', async () => {
    await preferences.write(StorageKeys.servers, '{"a":1}');
    expect(p.documents.entries.get('servers')).toBe('{"a":1}');
    expect(await TavriPreferences.getString('servers')).toBe('{"a":1}');
    await TavriPreferences.save('servers', '{"b":2}');
    expect(await preferences.read(StorageKeys.servers)).toBe('{"b":2}');
    expect(p.store.containsKey('servers')).toBe(false);
    await preferences.remove(StorageKeys.servers);
    expect(await preferences.read(StorageKeys.servers)).toBeNull();
  });

  it('fails a write that the document store refuses, and keeps no copy elsewhere', async () => {
    // Setting `failure` makes the document store reject the write with this error. The caller must
    // receive it, and the plain store must not be used as a substitute.
    p.documents.failure = new Error('quota');
    await expect(preferences.write(StorageKeys.servers, 'x')).rejects.toThrow('quota');
    expect(p.store.containsKey('servers')).toBe(false);
  });
});

describe('TavriPreferences.resetForSignOut', () => {
  // Puts something in each of the three places, and only under keys that do not survive a
  // sign-out, so whatever remains afterwards comes from the test's own `arrange` step.
  async function fillSignedInState(): Promise<void> {
    await p.store.setBool('app_theme_is_dark', false);
    await p.store.setBool('killswitch', false);
    await p.store.setString('logged', 'true');
    await p.store.setString('device_id', 'dev-1');
    await p.store.setInt('vpn_connected_at', 1_700_000_000_000);
    await p.store.setStringList('read_notification_ids', ['1']);
    await p.secureStorage.write('token', 't');
    await p.secureStorage.write('user', '{}');
    await p.secureStorage.write('hysteria_password', 'pw');
    await p.documents.write('servers', '{"status":true,"servers":[]}');
  }

  // Consent survives only when it is true, so a stored false is dropped. A language text survives
  // whenever it is present, even when empty, so the reset may not decide by truthiness there.
  it.each<[string, () => Promise<void>, Record<string, unknown>]>([
    [
      'keeps consent and both language keys',
      async () => {
        await p.store.setBool('hasConsented', true);
        await p.store.setString('app_language', 'zh');
        await p.store.setString('app_language_file', 'ch');
      },
      { hasConsented: true, app_language: 'zh', app_language_file: 'ch' },
    ],
    [
      'drops consent that was false',
      async () => {
        await p.store.setBool('hasConsented', false);
        await p.store.setString('app_language', 'en');
      },
      { app_language: 'en' },
    ],
    ['keeps nothing on a store without them', async () => {}, {}],
    [
      'keeps an empty language text',
      async () => {
        await p.store.setString('app_language', '');
      },
      { app_language: '' },
    ],
  ])('%s', async (_label, arrange, expected) => {
    await fillSignedInState();
    await arrange();
    await TavriPreferences.resetForSignOut();
    const kept: Record<string, unknown> = {};
    for (const key of p.store.keys()) {
      // Consent is the only bool that can remain; reading it with `getString` would throw, so it
      // needs its own reader.
      kept[key] = key === 'hasConsented' ? p.store.getBool(key) : p.store.getString(key);
    }
    expect(kept).toEqual(expected);
    expect(p.secureStorage.entries.size).toBe(0);
    expect(p.documents.entries.size).toBe(0);
  });

  // Two of the three kept keys hold a value of the wrong type: a text for consent and an int for
  // the language. Each is given up with its own log line, while the well-typed third key survives
  // and the secrets are still cleared.
  it('treats a kept key of the wrong type as absent, logs it, and still signs out', async () => {
    await fillSignedInState();
    await p.store.setString('hasConsented', 'true');
    await p.store.setInt('app_language', 3);
    await p.store.setString('app_language_file', 'en');
    await TavriPreferences.resetForSignOut();
    expect(p.store.keys()).toEqual(['app_language_file']);
    expect(p.secureStorage.entries.size).toBe(0);
    const lines = logSink.texts('dev');
    expect(lines.some((l) => l.startsWith('Sign-out reset: "hasConsented" is not kept'))).toBe(
      true,
    );
    expect(lines.some((l) => l.startsWith('Sign-out reset: "app_language" is not kept'))).toBe(
      true,
    );
  });

  it('writes back the kept keys even when clearing the secrets fails, then reports it', async () => {
    await fillSignedInState();
    await p.store.setBool('hasConsented', true);
    // Overrides the method on this test's platform only; the next test gets a new one from
    // `beforeEach`.
    p.secureStorage.deleteAll = () => Promise.reject(new Error('keystore locked'));
    await expect(TavriPreferences.resetForSignOut()).rejects.toThrow('keystore locked');
    // Consent is back in the store although the call rejected, so the failure is passed on only
    // after the kept keys have been rewritten. Rejecting earlier would lose the user's consent and
    // language.
    expect(p.store.keys()).toEqual(['hasConsented']);
  });
});
