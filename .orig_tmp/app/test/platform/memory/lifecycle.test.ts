/*
 * Checks that the in-memory lifecycle keeps a separate registration for each `addObserver` call,
 * even when the same function is passed twice.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAppLifecycle } from '../../../src/platform/memory';
import type { AppLifecycleState } from '../../../src/platform/interfaces';

describe('MemoryAppLifecycle', () => {
  it('delivers emitted states to the registered observers only, each registration on its own', () => {
    const lifecycle = new MemoryAppLifecycle();
    const seen: AppLifecycleState[] = [];
    const observer = (s: AppLifecycleState) => seen.push(s);
    const first = lifecycle.addObserver(observer);
    const second = lifecycle.addObserver(observer);
    lifecycle.emit('resumed');
    first();
    lifecycle.emit('paused');
    second();
    lifecycle.emit('resumed');
    // The first 'resumed' reaches both registrations, 'paused' only the one left after `first()`,
    // and the last 'resumed' none.
    expect(seen).toEqual(['resumed', 'resumed', 'paused']);
    expect(lifecycle.observerCount).toBe(0);
  });
});
