/*
 * Checks that console and dev lines share one ordered sink, that added writers receive lines as
 * they are logged, and how thrown values become text. The sink is shared by the whole module, so
 * it is cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { consoleLog, devLog, errorText, logSink } from '../../src/core/utils/log';

describe('log sink', () => {
  beforeEach(() => logSink.clear());

  it('keeps both channels in one ordered sink and filters by channel', () => {
    consoleLog('a');
    devLog('b');
    consoleLog('c');
    expect(logSink.texts()).toEqual(['a', 'b', 'c']);
    expect(logSink.texts('console')).toEqual(['a', 'c']);
    expect(logSink.texts('dev')).toEqual(['b']);
  });

  it('forwards lines to writers until they are removed', () => {
    const seen: string[] = [];
    const remove = logSink.addWriter((l) => seen.push(`${l.channel}:${l.text}`));
    devLog('x');
    remove();
    devLog('y');
    expect(seen).toEqual(['dev:x']);
  });

  // An Error is rendered with its class name, while any other thrown value is simply turned into a
  // string.
  it.each([
    [new TypeError('bad'), 'TypeError: bad'],
    ['plain', 'plain'],
    [42, '42'],
  ])('renders %o as %s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
