/**
 * The notification feed of the VPN session controller: the backend's list merged with the ids
 * this device has read or dismissed, the unread count, and the read and dismiss marks.
 * Failures are swallowed without a log line and leave what the screen showed.
 */
import { askBackend, responseText, SuccessRules } from '../network/backend_answer';
import { StorageKeys } from '../network/storage_keys';
import { isJsonObject, type JsonValue } from '../utils/json';
import { Outcome, outcomeOfAnswer, outcomeOfFailure, type OperationOutcome } from './outcome';
import type { NotificationEntry, VpnContext } from './vpn_context';

type IdListKey =
  typeof StorageKeys.readNotificationIds | typeof StorageKeys.dismissedNotificationIds;

/** A field's text form; absent and null give the default. */
function fieldText(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : responseText(value);
}

/**
 * The entries of the backend's list in its order, dismissed ones left out. Throws when the list
 * is not an array or an element is not an object, so a malformed answer replaces nothing.
 */
function buildEntries(
  list: JsonValue,
  read: ReadonlySet<string>,
  dismissed: ReadonlySet<string>,
): { entries: NotificationEntry[]; unread: number } {
  if (!Array.isArray(list)) throw new TypeError('"notifications" is not a list');
  const entries: NotificationEntry[] = [];
  let unread = 0;
  list.forEach((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`notifications[${index}] is not an object`);
    const id = fieldText(element.id, '');
    if (dismissed.has(id)) return;
    const isRead = read.has(id);
    entries.push({
      id,
      type: fieldText(element.type, 'general').toLowerCase(),
      title: fieldText(element.title, ''),
      message: fieldText(element.message, ''),
      created_at: fieldText(element.created_at, ''),
      isRead,
    });
    if (!isRead) unread += 1;
  });
  return { entries, unread };
}

/**
 * Loads the list. Ends ok when the backend's list is shown; a declined answer, no network, a
 * time-out or a malformed list leaves the previous list, without a log line.
 */
export async function fetchNotifications(ctx: VpnContext): Promise<OperationOutcome> {
  const s = ctx.state;
  s.isLoadingNotifications = true;
  ctx.notify();
  let outcome: OperationOutcome = Outcome.unreadable;
  let loaded = false;
  try {
    const read = new Set((await ctx.deps.store.read(StorageKeys.readNotificationIds)) ?? []);
    const dismissed = new Set(
      (await ctx.deps.store.read(StorageKeys.dismissedNotificationIds)) ?? [],
    );
    const answer = await askBackend(
      () => ctx.deps.backend.fetchNotifications(),
      SuccessRules.http200AndStatusTrue,
    );
    outcome = outcomeOfAnswer(answer);
    if (answer.kind === 'success') {
      if (!isJsonObject(answer.body))
        throw new TypeError('The notification answer is not an object');
      const list = answer.body.notifications;
      if (list !== undefined && list !== null) {
        const { entries, unread } = buildEntries(list, read, dismissed);
        s.notifications = entries;
        s.unreadNotificationCount = unread;
        loaded = true;
      }
    }
  } catch (error) {
    // No network, a time-out or a malformed answer: the previous list stays, without a message.
    outcome = outcomeOfFailure(error) ?? Outcome.unreadable;
  } finally {
    // The screen offers a retry instead of "all caught up" when nothing could be loaded.
    s.notificationsLoadFailed = !loaded;
    s.isLoadingNotifications = false;
    ctx.notify();
  }
  return outcome;
}

/**
 * Updates of the stored id lists run one after the other, each reading the list and writing it
 * back with nothing in between, so marks in quick succession do not lose each other's ids.
 */
const idListUpdates = new WeakMap<VpnContext, Promise<void>>();

function addStoredIds(ctx: VpnContext, key: IdListKey, ids: readonly string[]): Promise<void> {
  const previous = idListUpdates.get(ctx) ?? Promise.resolve();
  const update = previous.then(async () => {
    const stored = (await ctx.deps.store.read(key)) ?? [];
    const known = new Set(stored);
    const next = [...stored];
    for (const id of ids) {
      if (known.has(id)) continue;
      known.add(id);
      next.push(id);
    }
    await ctx.deps.store.write(key, next);
  });
  // A failed store keeps the in-memory change; the next update starts afresh.
  const settled = update.catch(() => undefined);
  idListUpdates.set(ctx, settled);
  return settled;
}

export async function markNotificationAsRead(ctx: VpnContext, id: string): Promise<void> {
  const s = ctx.state;
  const entry = s.notifications.find((e) => e.id === id);
  if (!entry || entry.isRead) return;
  entry.isRead = true;
  if (s.unreadNotificationCount > 0) s.unreadNotificationCount -= 1;
  ctx.notify();
  await addStoredIds(ctx, StorageKeys.readNotificationIds, [id]);
}

export async function dismissNotification(ctx: VpnContext, id: string): Promise<void> {
  const s = ctx.state;
  const index = s.notifications.findIndex((e) => e.id === id);
  const entry = s.notifications[index];
  if (!entry) return;
  s.notifications = s.notifications.filter((_, i) => i !== index);
  if (!entry.isRead && s.unreadNotificationCount > 0) s.unreadNotificationCount -= 1;
  ctx.notify();
  // A dismissed id does not count as read.
  await addStoredIds(ctx, StorageKeys.dismissedNotificationIds, [id]);
}

export async function markAllNotificationsAsRead(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  for (const entry of s.notifications) entry.isRead = true;
  s.unreadNotificationCount = 0;
  ctx.notify();
  await addStoredIds(
    ctx,
    StorageKeys.readNotificationIds,
    s.notifications.map((e) => e.id),
  );
}
