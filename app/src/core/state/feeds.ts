/**
 * Notifications, languages and domain filters of the VPN session controller. The notification
 * feed lives in notifications.ts; the languages and the domain filter are here.
 */
import { domainFilter } from '../config/domain_filter';
import { LanguageManager } from '../localization/language_manager';
import { LanguageBackend } from '../models/language_model';
import {
  askBackend,
  responseText,
  SuccessRules,
  type BackendAnswer,
} from '../network/backend_answer';
import { StorageKeys } from '../network/storage_keys';
import { languageNotifier } from '../utils/app_notifiers';
import { isJsonObject, type JsonValue } from '../utils/json';
import { devLog, errorText } from '../utils/log';
import type { VpnContext } from './vpn_context';

export {
  dismissNotification,
  fetchNotifications,
  markAllNotificationsAsRead,
  markNotificationAsRead,
} from './notifications';

/**
 * Raises the failure of a feed answer that came to nothing (no answer, or an HTTP 200 whose body
 * is not JSON); an answer the backend declined (another status, "status" not true) is no failure.
 */
function raiseFeedFailure(answer: BackendAnswer): void {
  if (answer.kind === 'timeout' || answer.kind === 'offline') throw answer.error;
  if (answer.kind === 'unreadable' && answer.statusCode === 200) throw answer.error;
}

export async function fetchLanguages(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  s.isLoadingLanguages = true;
  ctx.notify();
  try {
    const answer = await askBackend(
      () => ctx.deps.backend.fetchSupportedLanguages(),
      SuccessRules.http200AndStatusTrue,
    );
    raiseFeedFailure(answer);
    if (answer.kind === 'success' && isJsonObject(answer.body)) {
      const list = answer.body.languages;
      if (list !== undefined && list !== null) {
        // One malformed entry discards the whole list; the previous one stays.
        s.languages = LanguageBackend.listFromJson(list, 'languages');
        devLog(`Retrieved ${s.languages.length} languages from backend API`);
      }
    }
  } catch (error) {
    devLog(`Error fetching languages: ${errorText(error)}`);
  } finally {
    s.isLoadingLanguages = false;
    ctx.notify();
  }
}

/** Loads the language, publishes it app-wide and stores its code and file key. */
export async function changeAppLanguage(
  ctx: VpnContext,
  code: string,
  name: string,
): Promise<void> {
  try {
    // The language manager reports a file it cannot load and keeps the previous one.
    await LanguageManager.loadLanguage(code, { langName: name });
    languageNotifier.value = code;
    await ctx.deps.store.write(StorageKeys.appLanguage, code);
    const fileKey = LanguageManager.currentFileKey;
    if (fileKey !== null) await ctx.deps.store.write(StorageKeys.appLanguageFile, fileKey);
    ctx.notify();
  } catch (error) {
    devLog(`Error setting app language: ${errorText(error)}`);
  }
}

/** A domain list of the filter answer: absent or null is empty, anything but a list fails. */
function domainList(body: { [key: string]: JsonValue }, key: string): string[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value.map((domain) => responseText(domain));
}

export async function fetchDomainFilters(ctx: VpnContext): Promise<void> {
  try {
    const answer = await askBackend(
      () => ctx.deps.backend.fetchDomainFilters(),
      SuccessRules.http200AndStatusTrue,
      {
        onResponse: (response) =>
          devLog(`[Domain Filter] Response: ${response.statusCode} - ${response.body}`),
      },
    );
    raiseFeedFailure(answer);
    if (answer.kind === 'refusal' && answer.statusCode === 200 && answer.body !== null) {
      if (!isJsonObject(answer.body)) throw new TypeError('Domain filter answer is not an object');
      return;
    }
    if (answer.kind !== 'success' || !isJsonObject(answer.body)) return;
    const body = answer.body;
    // All three values are read before any is set: they change together or not at all.
    const mode = (
      body.mode === undefined || body.mode === null ? 'none' : responseText(body.mode)
    ).toLowerCase();
    const allowed = domainList(body, 'allowed_domains');
    const blocked = domainList(body, 'blocked_domains');
    domainFilter.mode = mode;
    domainFilter.allowed = allowed;
    domainFilter.blocked = blocked;
    devLog(
      `[Domain Filter] Initialized: Mode=${mode}, Allowed=${allowed.length}, Blocked=${blocked.length}`,
    );
  } catch (error) {
    devLog(`[Domain Filter] Error fetching filters: ${errorText(error)}`);
  }
}
