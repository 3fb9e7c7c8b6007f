/**
 * Account session and device sync of the VPN session controller: the profile fetch with one
 * retry on a refused token, the session reset, sign-out, account deletion, the refresh after a
 * sign-in, and the device registration with its 12-second usage timer.
 */
import { UserModel } from '../models/user_model';
import {
  askBackend,
  responseText,
  SuccessRules,
  type BackendAnswer,
  type SuccessRule,
} from '../network/backend_answer';
import type { HttpResponse } from '../network/http';
import { StorageKeys } from '../network/storage_keys';
import { isJsonObject, stringifyJson, type JsonValue } from '../utils/json';
import { devLog, errorText } from '../utils/log';
import { loadServerDirectory } from './directory';
import { fetchNotifications } from './feeds';
import type { ScreenContext } from './navigator';
import {
  Outcome,
  outcomeOfAnswer,
  outcomeText,
  type OperationOutcome,
  type OutcomeTexts,
} from './outcome';
import type { VpnContext } from './vpn_context';

/** Wait before the one retry of a refused profile request. */
export const PROFILE_RETRY_DELAY_MS = 2000;
/** Period of the device usage poll; every third tick also reloads the notifications. */
export const DEVICE_USAGE_PERIOD_MS = 12_000;
export const NOTIFICATIONS_EVERY_TICKS = 3;

/** The profile answer must decode: a body that is not JSON is a failure even with HTTP 200. */
const profileAccepted: SuccessRule = (code, body) =>
  body !== undefined && SuccessRules.statusTrueOr200(code, body);

async function storedToken(ctx: VpnContext): Promise<string> {
  return (await ctx.deps.store.read(StorageKeys.token)) ?? '';
}

/** A refused token: HTTP 401, or a "message" that speaks of being unauthenticated. */
function isAuthenticationFailure(statusCode: number, body: JsonValue | undefined): boolean {
  if (statusCode === 401) return true;
  if (!isJsonObject(body)) return false;
  const message = body.message;
  if (message === undefined || message === null) return false;
  return responseText(message).toLowerCase().includes('unauthenticated');
}

/** The body of an answer that arrived (undefined when it did not decode or none arrived). */
function answerBody(answer: BackendAnswer): JsonValue | undefined {
  return answer.kind === 'success' || answer.kind === 'refusal' ? answer.body : undefined;
}

function answerStatus(answer: BackendAnswer): number | null {
  return answer.kind === 'timeout' || answer.kind === 'offline' ? null : answer.statusCode;
}

/** Raises the failure of an answer that did not arrive or did not decode. */
function failUnlessArrived(answer: BackendAnswer): void {
  if (answer.kind === 'timeout' || answer.kind === 'offline' || answer.kind === 'unreadable') {
    throw answer.error;
  }
}

/**
 * The parser's message quotes the text around the fault, and a profile carries the app account
 * token: a profile answer that does not decode is reported without its content.
 */
function failUnlessProfileArrived(answer: BackendAnswer): void {
  if (answer.kind === 'unreadable') throw new SyntaxError('The profile answer is not valid JSON');
  failUnlessArrived(answer);
}

/**
 * Takes the profile of an accepted answer: current user, stored copy, one notification. An
 * answer to a request sent before a sign-out (or a session reset) belongs to a session that has
 * ended: it is dropped, so it neither brings the user back nor writes the profile (and the app
 * account token in it) into the emptied store.
 */
async function acceptProfile(ctx: VpnContext, answer: BackendAnswer, epoch: number): Promise<void> {
  if (answer.kind !== 'success') return;
  if (ctx.state._sessionEpoch !== epoch) {
    devLog('Profile answer arrived after sign-out — dropped');
    return;
  }
  // An accepted answer must carry its "user": a list, null or a bare value has none to read.
  if (!isJsonObject(answer.body)) throw new TypeError('The profile answer is not a JSON object');
  const user = answer.body.user ?? null;
  ctx.state.currentUser = UserModel.fromJson(user);
  // The object as received, so keys the record does not know survive in the store.
  await ctx.deps.store.write(StorageKeys.user, stringifyJson(user));
  ctx.notify();
}

function askProfile(ctx: VpnContext, token: string, logLine: string): Promise<BackendAnswer> {
  return askBackend(() => ctx.deps.backend.fetchUserProfile(token), profileAccepted, {
    onResponse: (response) => devLog(`${logLine}${response.statusCode}`),
  });
}

export async function fetchUserAccountInfo(ctx: VpnContext): Promise<void> {
  const epoch = ctx.state._sessionEpoch;
  try {
    const token = await storedToken(ctx);
    if (!token) {
      devLog('fetchUserAccountInfo skipped — no token available');
      return;
    }
    const first = await askProfile(ctx, token, 'fetchUserAccountInfo API response status: ');
    failUnlessProfileArrived(first);
    if (!isAuthenticationFailure(answerStatus(first) ?? 0, answerBody(first))) {
      await acceptProfile(ctx, first, epoch);
      return;
    }

    devLog('fetchUserAccountInfo got 401 — retrying once...');
    await ctx.deps.clock.delay(PROFILE_RETRY_DELAY_MS);
    // A sign-out or a new sign-in may have happened meanwhile: the token read now decides.
    const retryToken = await storedToken(ctx);
    if (!retryToken) {
      devLog('Token was cleared during retry wait — skipping redirect');
      return;
    }
    const retry = await askProfile(ctx, retryToken, 'fetchUserAccountInfo retry status: ');
    // Only a second 401 resets; a second "unauthenticated" message alone does not.
    if (answerStatus(retry) === 401) {
      devLog('Token confirmed unauthenticated after retry — resetting session');
      await _resetAndRedirectToAuth(ctx);
      return;
    }
    failUnlessProfileArrived(retry);
    await acceptProfile(ctx, retry, epoch);
  } catch (error) {
    devLog(`getUser call error: ${errorText(error)}`);
  }
}

/** Ends the signed-in state in memory: no user, and the tunnel's session ended. */
function forgetSession(ctx: VpnContext, reason: string): void {
  ctx.state.currentUser = null;
  ctx.state._tunnel.sessionEnded(ctx, reason);
}

/**
 * The token is no longer accepted: the store is emptied (consent and language kept) and the
 * sign-in screen becomes the only screen. The engine is left alone. Concurrent calls collapse
 * into the first; a store failure reaches the caller.
 */
export async function _resetAndRedirectToAuth(ctx: VpnContext): Promise<void> {
  const s = ctx.state;
  if (s._isResettingSession) return;
  s._isResettingSession = true;
  // From here on, answers to requests of the ending session are stale.
  s._sessionEpoch += 1;
  try {
    // A running connection attempt ends here; a tunnel that is already up is left running.
    s._tunnel.sessionEnded(ctx, 'session reset');
    await ctx.deps.store.resetForSignOut();
    forgetSession(ctx, 'session reset');
    if (ctx.deps.navigator.available) await ctx.deps.navigator.resetToSignIn();
  } finally {
    s._isResettingSession = false;
  }
}

export async function signOutAndReset(
  ctx: VpnContext,
  context: ScreenContext | null,
  options: { announce?: boolean } = {},
): Promise<void> {
  const s = ctx.state;
  // From here on, answers to requests of the ending session are stale.
  s._sessionEpoch += 1;
  if (s.tunnelState === 'connected' || s.tunnelState === 'connecting') {
    // The engine's coming stop report is the user's doing: the watchdog must not repair it.
    s._tunnel.markUserInitiated();
    // A running attempt tries no further route; the stop below ends what it started.
    s._tunnel.sessionEnded(ctx, 'sign-out');
    try {
      await s._engine.disconnect();
    } catch {
      // Signing out goes on whatever the engine answers.
    }
  }
  try {
    await ctx.deps.store.resetForSignOut();
    forgetSession(ctx, 'sign-out');
    if (context?.mounted) {
      if (options.announce !== false) context.showSuccessNotification('Logged out successfully');
      await ctx.deps.navigator.resetToSignIn();
    }
  } catch (error) {
    if (context?.mounted) context.showErrorNotification('Error', errorText(error));
  }
  ctx.notify();
}

/** The refusal text of a deletion answer: its "message" (brackets kept), else none. */
function deletionRefusalText(body: JsonValue | undefined): string {
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    return responseText(body.message);
  }
  return '';
}

/** What the account deletion shows for each way it can fail. */
const DELETION_TEXTS: OutcomeTexts = {
  refused: 'Failed to delete account',
  unreadable: 'Failed to delete account',
  offline: 'Unable to delete account right now',
  timedOut: 'Unable to delete account right now',
};

/** Sends the deletion; ok when the backend confirms it. Never fails outward. */
async function deleteAccount(ctx: VpnContext, token: string): Promise<OperationOutcome> {
  try {
    const answer = await askBackend(
      () => ctx.deps.backend.removeAccount(token),
      SuccessRules.http2xxOrStatusTrue,
      {
        onResponse: (response) =>
          devLog(`Account deletion response received: ${response.statusCode}`),
      },
    );
    if (answer.kind === 'timeout' || answer.kind === 'offline') {
      devLog(`Account deletion failed: ${errorText(answer.error)}`);
    }
    return answer.kind === 'refusal'
      ? Outcome.refused(deletionRefusalText(answer.body))
      : outcomeOfAnswer(answer);
  } catch (error) {
    devLog(`Account deletion failed: ${errorText(error)}`);
    return Outcome.offline;
  }
}

export async function terminateUserAccount(
  ctx: VpnContext,
  context: ScreenContext | null,
): Promise<boolean> {
  const showError = (message: string) => {
    if (context?.mounted) context.showErrorNotification('Error', message);
  };
  let token: string;
  try {
    token = await storedToken(ctx);
  } catch (error) {
    devLog(`Account deletion failed: ${errorText(error)}`);
    showError('Unable to delete account right now');
    return false;
  }
  if (!token) {
    devLog('Account deletion abort (missing token)');
    showError('Session expired. Please sign in again.');
    return false;
  }
  const outcome = await deleteAccount(ctx, token);
  if (outcome.kind !== 'ok') {
    showError(outcomeText(outcome, DELETION_TEXTS));
    return false;
  }
  // The account is gone and the store is emptied whatever the user did meanwhile: a sheet
  // closed during the request must not leave a signed-out user on home, so the screen on top
  // takes over. The deletion's confirmation is the one message shown.
  const shown = context?.mounted ? context : ctx.deps.navigator.currentContext();
  shown?.showSuccessNotification('Account deleted successfully');
  await signOutAndReset(ctx, shown, { announce: false });
  return true;
}

/** After a sign-in: the directory of the new account. */
export async function refreshAfterAuthChange(ctx: VpnContext): Promise<void> {
  await loadServerDirectory(ctx, 3);
}

export async function resolveDeviceIdentifier(ctx: VpnContext): Promise<void> {
  ctx.state.deviceIdentifier = await ctx.deps.device.getDeviceId();
  ctx.notify();
  await registerAndLoadDeviceUsage(ctx);
}

/**
 * The device id is the user name towards the credential endpoints (in the browser a random
 * UUID), so the device log lines show a placeholder in its place, also inside URLs.
 */
function withoutDeviceId(text: string, deviceId: string): string {
  let out = text;
  for (const form of new Set([deviceId, encodeURIComponent(deviceId)])) {
    out = out.split(form).join('<device id>');
  }
  return out;
}

/** "status - body" of a response for the device log lines. */
function responseLine(response: HttpResponse, deviceId: string): string {
  return withoutDeviceId(`${response.statusCode} - ${response.body}`, deviceId);
}

export async function registerAndLoadDeviceUsage(ctx: VpnContext): Promise<void> {
  const id = ctx.state.deviceIdentifier;
  if (!id) return;
  ctx.notify();
  try {
    const answer = await askBackend(
      () => ctx.deps.backend.registerDevice(id),
      () => true,
      {
        onResponse: (response) => devLog(`Register device response: ${responseLine(response, id)}`),
      },
    );
    failUnlessArrived(answer);
  } catch (error) {
    devLog(`Error registering device: ${withoutDeviceId(errorText(error), id)}`);
  }
  ctx.notify();
  await fetchDeviceUsage(ctx);
  startDeviceUsageTimer(ctx);
}

async function deviceUsageTick(ctx: VpnContext): Promise<void> {
  await fetchDeviceUsage(ctx);
  ctx.state._deviceUsageTicks += 1;
  if (ctx.state._deviceUsageTicks % NOTIFICATIONS_EVERY_TICKS === 0) {
    await fetchNotifications(ctx);
  }
}

/** Restarts the 12-second usage poll; it runs until the controller is disposed. */
export function startDeviceUsageTimer(ctx: VpnContext): void {
  const s = ctx.state;
  if (s._disposed) return;
  s._deviceUsageTimer?.cancel();
  // Ticks are not serialised: a slow poll does not hold back the next one.
  s._deviceUsageTimer = ctx.deps.clock.periodic(DEVICE_USAGE_PERIOD_MS, () => {
    void deviceUsageTick(ctx);
  });
}

/** Any status but 200 is only logged; a 200 must carry a JSON object or null. */
const usageAccepted: SuccessRule = (code, body) =>
  code !== 200 || body === null || isJsonObject(body);

export async function fetchDeviceUsage(ctx: VpnContext): Promise<void> {
  const id = ctx.state.deviceIdentifier;
  if (!id) return;
  ctx.notify();
  try {
    const answer = await askBackend(() => ctx.deps.backend.getDeviceUsage(id), usageAccepted, {
      onResponse: (response) => devLog(`Device usage response: ${responseLine(response, id)}`),
    });
    failUnlessArrived(answer);
    if (answer.kind === 'refusal') {
      throw new TypeError('Device usage answer is not a JSON object');
    }
  } catch (error) {
    devLog(`Error fetching device usage: ${withoutDeviceId(errorText(error), id)}`);
  }
  ctx.notify();
}
