/**
 * The shell's hooks for errors that nobody catches. Every such error outside rendering (a
 * rejected promise nobody awaits, an error thrown by a timer or an event callback, an error of
 * a stream listener) prints the console line "Async Error: " followed by the error, and is
 * reported to the browser as handled, so the app keeps running and the browser adds no report
 * of its own. Rendering errors go to the root's own handler.
 */
import { onUncaughtError } from './core/utils/broadcast_stream';
import { consoleLog, errorText } from './core/utils/log';

/** The part of `window` the hooks use. */
export type ErrorEventTarget = Pick<EventTarget, 'addEventListener'>;

/** Installs the hooks on `target` (the window); answers the reporter they share. */
export function installErrorHooks(target: ErrorEventTarget): (error: unknown) => void {
  const reportAsyncError = (error: unknown) => consoleLog(`Async Error: ${errorText(error)}`);
  onUncaughtError(reportAsyncError);
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportAsyncError((event as PromiseRejectionEvent).reason);
  });
  target.addEventListener('error', (event) => {
    // A timer's or an event callback's synchronous error: handled here, like a rejection.
    event.preventDefault();
    const { error, message } = event as { error?: unknown; message?: string };
    reportAsyncError(error ?? message);
  });
  return reportAsyncError;
}
