/**
 * How a backend-facing operation of a controller ended, as a small closed set, and the one
 * mapper from an outcome to the text a screen shows for it:
 *
 *  - ok: the backend accepted;
 *  - refused: the backend answered and declined, with its text (may be empty);
 *  - offline: no connection to the backend;
 *  - timedOut: no answer within the request's time-out;
 *  - unreadable: an answer the operation cannot read (not JSON, or not the expected shape).
 *
 * Operations keep their own log lines and stored values; the outcome only says how they ended.
 */
import { translationKeys } from '../localization/keys';
import type { BackendAnswer } from '../network/backend_answer';
import { HttpConnectionError, HttpTimeoutError } from '../network/http';
import { JsonFormatError } from '../utils/json';

export type OperationOutcome =
  | { readonly kind: 'ok' }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'offline' }
  | { readonly kind: 'timedOut' }
  | { readonly kind: 'unreadable' };

export type OutcomeKind = OperationOutcome['kind'];
export type FailedOutcome = Exclude<OperationOutcome, { kind: 'ok' }>;

const ok: OperationOutcome = Object.freeze({ kind: 'ok' });
const offline: OperationOutcome = Object.freeze({ kind: 'offline' });
const timedOut: OperationOutcome = Object.freeze({ kind: 'timedOut' });
const unreadable: OperationOutcome = Object.freeze({ kind: 'unreadable' });

export const Outcome = Object.freeze({
  ok,
  refused: (message: string): OperationOutcome => ({ kind: 'refused', message }),
  offline,
  timedOut,
  unreadable,
});

/** The outcome of one read answer (a success is ok). */
export function outcomeOfAnswer(answer: BackendAnswer): OperationOutcome {
  switch (answer.kind) {
    case 'success':
      return Outcome.ok;
    case 'refusal':
      return Outcome.refused(answer.message);
    case 'timeout':
      return Outcome.timedOut;
    case 'offline':
      return Outcome.offline;
    case 'unreadable':
      return Outcome.unreadable;
  }
}

/**
 * The outcome behind a failure raised on the way: a time-out, no connection, or an answer of the
 * wrong shape; null for any other failure (a store or programming fault), which is no outcome
 * of the backend.
 */
export function outcomeOfFailure(error: unknown): FailedOutcome | null {
  if (error instanceof HttpTimeoutError) return { kind: 'timedOut' };
  if (error instanceof HttpConnectionError) return { kind: 'offline' };
  if (error instanceof JsonFormatError || error instanceof SyntaxError) {
    return { kind: 'unreadable' };
  }
  return null;
}

/**
 * Texts an operation shows in place of the general ones: per kind, or `failed` for every
 * failure. `refused` is shown only when the backend's refusal has no text of its own.
 */
export type OutcomeTexts = Partial<Record<Exclude<OutcomeKind, 'ok'> | 'failed', string>>;

const general = translationKeys.authMessages;

/**
 * The text a screen shows for a failed outcome, as its language-file key (every visible text is
 * a lower-case English key; the notification that shows it translates it).
 */
export function outcomeText(outcome: FailedOutcome, texts: OutcomeTexts = {}): string {
  if (texts.failed !== undefined) return texts.failed;
  switch (outcome.kind) {
    case 'refused':
      return outcome.message || (texts.refused ?? general.requestFailed);
    case 'offline':
      return texts.offline ?? general.serverUnreachable;
    case 'timedOut':
      return texts.timedOut ?? general.requestTimedOut;
    case 'unreadable':
      return texts.unreadable ?? general.unexpectedResponse;
  }
}
