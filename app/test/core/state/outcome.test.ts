/*
 * Checks how backend results become outcomes, and how outcomes become text for the user. The first
 * group feeds answers, thrown errors and failed outcomes to the mapping functions directly. The
 * second runs provider operations against a scripted backend: the directory and notification loads
 * must return the matching outcome kind, while account deletion returns a boolean and shows its
 * outcome on the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readResponse,
  SuccessRules,
  type BackendAnswer,
} from '../../../src/core/network/backend_answer';
import { HttpConnectionError, HttpTimeoutError } from '../../../src/core/network/http';
import { StorageKeys } from '../../../src/core/network/storage_keys';
import { preferences } from '../../../src/core/network/storage_service';
import {
  Outcome,
  outcomeOfAnswer,
  outcomeOfFailure,
  outcomeText,
  type FailedOutcome,
  type OperationOutcome,
} from '../../../src/core/state/outcome';
import { JsonFormatError } from '../../../src/core/utils/json';
import { createRig, useControllerClock, type Rig } from './fakes';
import { answer, RecordingScreen, ScriptedBackend, type Step } from './sync_fakes';

/**
 * Only fills the error constructors; no request is sent to it.
 */
const url = 'http://backend.test/v1/x';

describe('outcomes', () => {
  // Answers with a response go through `readResponse`, so reading and mapping are tested together.
  // Time-out and offline have no response to read and are built by hand. The refusal also shows
  // that the brackets around '[Nope]' are removed before the text reaches the outcome.
  it.each<[string, BackendAnswer, OperationOutcome]>([
    [
      'an accepted answer',
      readResponse(
        { statusCode: 200, headers: {}, body: '{"status":true}' },
        SuccessRules.statusTrue,
      ),
      Outcome.ok,
    ],
    [
      'a refusal, with its text',
      readResponse(
        { statusCode: 422, headers: {}, body: '{"message":"[Nope]"}' },
        SuccessRules.statusTrue,
      ),
      Outcome.refused('Nope'),
    ],
    [
      'no answer in time',
      { kind: 'timeout', error: new HttpTimeoutError(url, 10) },
      Outcome.timedOut,
    ],
    [
      'no connection',
      { kind: 'offline', error: new HttpConnectionError(url, 'x') },
      Outcome.offline,
    ],
    [
      'a body that is not JSON',
      readResponse({ statusCode: 200, headers: {}, body: '<html>' }, SuccessRules.statusTrue),
      Outcome.unreadable,
    ],
  ])('of %s', (_label, read, outcome) => {
    expect(outcomeOfAnswer(read)).toEqual(outcome);
  });

  // Null means that the error says nothing about the backend. A full disk must not be reported as
  // a network or format problem, so a caller has to deal with null separately.
  it.each<[string, unknown, OperationOutcome | null]>([
    ['a time-out', new HttpTimeoutError(url, 10), Outcome.timedOut],
    ['a connection failure', new HttpConnectionError(url, 'x'), Outcome.offline],
    ['a malformed member', new JsonFormatError('user', 'expected an object'), Outcome.unreadable],
    ['text that is not JSON', new SyntaxError('Unexpected token'), Outcome.unreadable],
    ['any other fault', new Error('disk full'), null],
  ])('of a failure: %s', (_label, error, outcome) => {
    expect(outcomeOfFailure(error)).toEqual(outcome);
  });

  // The order of choice is: a `failed` text wins over everything, even the backend's own message
  // 'x'; then comes a non-empty backend message; then the text given for that kind; then the
  // general default. An empty message therefore counts as none.
  it.each<[FailedOutcome, Parameters<typeof outcomeText>[1], string]>([
    [{ kind: 'refused', message: 'Invalid email or password' }, {}, 'Invalid email or password'],
    [{ kind: 'refused', message: '' }, {}, 'request failed. please try again.'],
    [
      { kind: 'refused', message: '' },
      { refused: 'Failed to delete account' },
      'Failed to delete account',
    ],
    [{ kind: 'offline' }, {}, 'unable to reach the server. please check your connection.'],
    [{ kind: 'timedOut' }, {}, 'the request timed out. please try again.'],
    [{ kind: 'unreadable' }, {}, 'the server sent an unexpected response.'],
    [
      { kind: 'timedOut' },
      { timedOut: 'Unable to delete account right now' },
      'Unable to delete account right now',
    ],
    [
      { kind: 'refused', message: 'x' },
      { failed: 'could not refresh the server list.' },
      'could not refresh the server list.',
    ],
  ])('shows %j (texts %j) as %j', (outcome, texts, text) => {
    expect(outcomeText(outcome, texts)).toBe(text);
  });
});

describe('operations that say how they ended', () => {
  let backend: ScriptedBackend;
  let rig: Rig;

  beforeEach(() => {
    // The directory tests step this clock by hand, so it has to be in place for every test of the
    // group.
    useControllerClock();
    backend = new ScriptedBackend();
    rig = createRig({ backend: backend.service });
  });

  const directory = { status: true, servers: [{ id: 1, name: 'Paris', sub_servers: [] }] };

  it.each<[string, Step, OperationOutcome['kind']]>([
    ['a fresh directory', answer(200, directory), 'ok'],
    ['a directory refused', answer(500, { message: 'down' }), 'refused'],
    ['no connection', 'offline', 'offline'],
    ['a page that is not JSON', answer(200, '<html>'), 'unreadable'],
  ])('the directory load ends with %s', async (_label, step, kind) => {
    backend.on('fetchServerDirectory', step);
    const load = rig.provider.loadServerDirectory(0);
    // Moving by zero runs whatever is already due without letting time pass, so the load can
    // settle before it is awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect((await load).kind).toBe(kind);
  });

  it('a refresh that joins a load in flight ends with that load', async () => {
    backend.on('fetchServerDirectory', 'offline');
    const first = rig.provider.loadServerDirectory(0);
    // Called while the first load is still pending. Even with `force` it joins that load, so both
    // promises must report the same ending.
    const joined = rig.provider.ensureServersLoaded({ force: true });
    expect((await joined).kind).toBe('offline');
    expect((await first).kind).toBe('offline');
  });

  it('a directory that needs no load ends ok', async () => {
    backend.on('fetchServerDirectory', answer(200, directory));
    await rig.provider.loadServerDirectory(0);
    // Without `force`, a directory that is already loaded is enough: the result is 'ok' and the
    // call count stays at 1.
    expect((await rig.provider.ensureServersLoaded()).kind).toBe('ok');
    expect(backend.callsOf('fetchServerDirectory')).toHaveLength(1);
  });

  // The HTTP status does not settle the kind: three of these rows answer 200, yet they end as
  // 'ok', 'refused' and 'unreadable', depending on the body.
  it.each<[string, Step, OperationOutcome['kind']]>([
    ['a list', answer(200, { status: true, notifications: [] }), 'ok'],
    ['a declined answer', answer(200, { status: false }), 'refused'],
    ['no connection', 'offline', 'offline'],
    ['a malformed list', answer(200, { status: true, notifications: 'none' }), 'unreadable'],
  ])('the notification load ends with %s', async (_label, step, kind) => {
    backend.on('fetchNotifications', step);
    expect((await rig.provider.fetchNotifications()).kind).toBe(kind);
  });

  it('the account deletion shows the text of its outcome and keeps the token', async () => {
    await preferences.write(StorageKeys.token, 'tok-1');
    // The empty message leaves the refusal without a text of its own, so the one for a failed
    // deletion is shown instead.
    backend.on('removeAccount', answer(422, { message: '' }));
    const screen = new RecordingScreen();
    expect(await rig.provider.terminateUserAccount(screen)).toBe(false);
    // Comparing the whole array also proves that one message is shown and no success notice
    // follows it.
    expect(screen.shown).toEqual(['error: Error / Failed to delete account']);
    // A refused deletion leaves the account in place, so the stored token has to stay as well.
    expect(await preferences.read(StorageKeys.token)).toBe('tok-1');
  });
});
