/*
 * Checks that favourites and recents are kept as "locationId:endpointId" strings and turned back
 * into list positions against the current directory. parseRef reads such a string, resolveRef
 * looks the ids up in a directory, and the controller keeps both lists in preferences. Several
 * tests look at the stored values directly, or plant broken ones beneath the typed preferences, so
 * the storage format itself is pinned down.
 */
import { describe, expect, it } from 'vitest';
import { FavouritesController, parseRef, resolveRef } from '../../../src/core/features/favourites';
import { ServersResponse } from '../../../src/core/models/server_model';
import {
  preferences,
  StorageKeys,
  TavriPreferences,
} from '../../../src/core/network/storage_service';
import { keyValueStore } from '../../../src/platform/registry';
import { logSink } from '../../../src/core/utils/log';

/**
 * Location ids come in the given order, and endpoint ids derive from them: location 2 gets
 * endpoints 20 and 21 at indexes 0 and 1. This lets a test change positions without changing ids.
 */
const directory = (order: number[]) =>
  ServersResponse.fromJson({
    status: true,
    servers: order.map((id) => ({
      id,
      name: `L${id}`,
      sub_servers: [
        { id: id * 10, name: `E${id * 10}` },
        { id: id * 10 + 1, name: `E${id * 10 + 1}` },
      ],
    })),
  });

describe('endpoint references', () => {
  it.each([
    ['3:31', { locationId: 3, endpointId: 31 }],
    ['3:', null],
    ['a:b', null],
    ['1:2:3', null],
    ['', null],
  ])('"%s" reads as %j', (text, ref) => {
    expect(parseRef(text)).toEqual(ref);
  });

  it('follows a location and endpoint by id when the directory order changes', () => {
    const ref = { locationId: 2, endpointId: 21 };
    expect(resolveRef(directory([1, 2, 3]), ref)).toMatchObject({
      locationIndex: 1,
      endpointIndex: 1,
    });
    expect(resolveRef(directory([3, 2]), ref)).toMatchObject({
      locationIndex: 1,
      endpointIndex: 1,
    });
    // A reference resolves only if both ids are found. A vanished location, or a known location
    // without that endpoint, gives null instead of a neighbouring entry.
    expect(resolveRef(directory([1, 3]), ref)).toBeNull();
    expect(resolveRef(directory([2]), { locationId: 2, endpointId: 99 })).toBeNull();
  });
});

describe('FavouritesController', () => {
  it('stores favourites by id and keeps the last three recents, newest first', async () => {
    const favs = new FavouritesController();
    await favs.load();
    await favs.toggleFavourite({ locationId: 1, endpointId: 10 });
    await favs.toggleFavourite({ locationId: 2, endpointId: 21 });
    // Toggling 1:10 a second time removes it, which leaves only 2:21 in storage.
    await favs.toggleFavourite({ locationId: 1, endpointId: 10 });
    expect(await preferences.read(StorageKeys.favouriteEndpoints)).toEqual(['2:21']);
    // The repeated 2:20 moves to the front instead of appearing twice: after four connections the
    // list is 2:20, 3:30, 1:10. Adding 4:40 then pushes out 1:10, the oldest, because only three
    // are kept.
    for (const ref of ['1:10', '2:20', '3:30', '2:20', '4:40']) {
      await favs.recordConnected(parseRef(ref)!);
    }
    expect(await preferences.read(StorageKeys.recentEndpoints)).toEqual(['4:40', '2:20', '3:30']);
  });

  it('a corrupt stored list or entry gives an empty or shorter list and a log line', async () => {
    const store = await keyValueStore();
    // Writing through the raw store puts a plain string where a list is expected, bypassing the
    // typed preferences.
    await store.setString(StorageKeys.favouriteEndpoints.name, 'not a list');
    await store.setStringList(StorageKeys.recentEndpoints.name, ['1:10', 'junk', '1:10', '2:20']);
    const favs = new FavouritesController();
    await favs.load();
    expect(favs.favourites).toEqual([]);
    // Of the four stored entries, 'junk' does not parse and the second 1:10 is a duplicate, so two
    // recents remain in their stored order.
    expect(favs.recents.map((r) => r.endpointId)).toEqual([10, 20]);
    const lines = logSink.texts('dev').join('\n');
    expect(lines).toContain('Stored favourites unreadable');
    expect(lines).toContain('Stored recents: entry dropped');
  });

  it('both lists are gone after the sign-out reset', async () => {
    const favs = new FavouritesController();
    await favs.toggleFavourite({ locationId: 1, endpointId: 10 });
    await favs.recordConnected({ locationId: 1, endpointId: 10 });
    await TavriPreferences.resetForSignOut();
    // The reset acts on storage, without a reference to this controller, so the lists are loaded
    // again before they are compared.
    await favs.load();
    expect(favs.favourites).toEqual([]);
    expect(favs.recents).toEqual([]);
  });
});
