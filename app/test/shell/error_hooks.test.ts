/*
 * Installs the hooks on a private EventTarget, dispatches events at it and reads the lines that
 * reach the console log. The exact comparisons rely on the shared setup, which empties the log
 * before each test.
 */
import { describe, expect, it } from 'vitest';
import { reportUncaughtError } from '../../src/core/utils/broadcast_stream';
import { logSink } from '../../src/core/utils/log';
import { installErrorHooks } from '../../src/error_hooks';

/** An event as the browser hands it to the hooks, with the fields of its kind. */
function browserEvent(type: string, fields: Record<string, unknown>): Event {
  // Without cancelable, preventDefault has no effect and defaultPrevented would stay false.
  return Object.assign(new Event(type, { cancelable: true }), fields);
}

describe('the error hooks', () => {
  // The error object wins over the message: the first row logs the TypeError, not 'Uncaught
  // TypeError'. With a null error the message is used.
  it.each<[string, Event, string]>([
    [
      'an error thrown in a timer or event callback',
      browserEvent('error', {
        error: new TypeError('x is undefined'),
        message: 'Uncaught TypeError',
      }),
      'Async Error: TypeError: x is undefined',
    ],
    [
      'an error event that carries only its message',
      browserEvent('error', { error: null, message: 'Script error.' }),
      'Async Error: Script error.',
    ],
    [
      'a rejection nobody awaits',
      browserEvent('unhandledrejection', { reason: new Error('late') }),
      'Async Error: Error: late',
    ],
  ])('report %s as "Async Error: " and mark it handled', (_label, event, line) => {
    const target = new EventTarget();
    installErrorHooks(target);
    target.dispatchEvent(event);
    expect(logSink.texts('console')).toEqual([line]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('report an error of a stream listener the same way', () => {
    // No event is sent to this target; installing the hooks also sets the handler that stream
    // errors go to.
    installErrorHooks(new EventTarget());
    reportUncaughtError(new Error('listener failed'));
    expect(logSink.texts('console')).toEqual(['Async Error: Error: listener failed']);
  });
});
