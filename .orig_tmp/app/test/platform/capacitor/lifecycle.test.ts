/*
 * Tests two sources of resumed and paused states: Capacitor's app plugin and the visibility of a
 * web page. Both hand back an unregister function, and nothing may be reported after it is called.
 * The plugin delivers its listener handle through a promise, so removal can be requested before
 * the handle exists; several steps here depend on that order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../src/platform/interfaces';
import {
  CapacitorAppLifecycle,
  PageVisibilityLifecycle,
  type AppPluginLike,
  type VisibilityDocumentLike,
} from '../../../src/platform/capacitor/lifecycle';

/** Lets queued promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CapacitorAppLifecycle', () => {
  function fakeApp() {
    const listeners = new Set<(state: { isActive: boolean }) => void>();
    const remove = vi.fn();
    const app: AppPluginLike = {
      addListener: (_name, listener) => {
        listeners.add(listener);
        return Promise.resolve({
          remove: () => {
            remove();
            listeners.delete(listener);
            return Promise.resolve();
          },
        });
      },
    };
    return {
      app,
      listeners,
      remove,
      fire: (isActive: boolean) => listeners.forEach((l) => l({ isActive })),
    };
  }

  it('reports the activity state changes as resumed and paused until removed', async () => {
    const { app, fire, remove } = fakeApp();
    const states: AppLifecycleState[] = [];
    const unregister = new CapacitorAppLifecycle(app).addObserver((s) => states.push(s));
    // Fired before the handle promise has settled, so reports must not wait for the registration
    // to finish.
    fire(false);
    fire(true);
    unregister();
    // The handle's remove runs in a promise callback, so it can't be checked straight after
    // unregister.
    await settle();
    fire(true);
    expect(states).toEqual(['paused', 'resumed']);
    expect(remove).toHaveBeenCalledOnce();
  });

  it('removes an observer whose listener handle arrives after the removal, and survives a failed registration', async () => {
    let resolveHandle: (h: { remove(): Promise<void> }) => void = () => undefined;
    const remove = vi.fn(() => Promise.resolve());
    const late: AppPluginLike = {
      // Keeps the resolver so that the test decides when the handle arrives, here only after
      // unregister.
      addListener: () => new Promise((resolve) => (resolveHandle = resolve)),
    };
    const unregister = new CapacitorAppLifecycle(late).addObserver(() => undefined);
    unregister();
    resolveHandle({ remove });
    await settle();
    // The early removal must be remembered and carried out once the handle is there, otherwise the
    // plugin would keep its listener.
    expect(remove).toHaveBeenCalledOnce();

    const failing: AppPluginLike = { addListener: () => Promise.reject(new Error('no plugin')) };
    const off = new CapacitorAppLifecycle(failing).addObserver(() => undefined);
    off();
    // Gives the rejected registration time to surface; if the adapter left it unhandled, the test
    // run would report it.
    await settle();
  });
});

describe('PageVisibilityLifecycle', () => {
  it('reports the page becoming visible as resumed and hidden as paused until removed', () => {
    const target = new EventTarget();
    const doc = {
      hidden: false as boolean,
      addEventListener: (type: 'visibilitychange', l: () => void) =>
        target.addEventListener(type, l),
      removeEventListener: (type: 'visibilitychange', l: () => void) =>
        target.removeEventListener(type, l),
    } satisfies VisibilityDocumentLike;
    const states: AppLifecycleState[] = [];
    const unregister = new PageVisibilityLifecycle(doc).addObserver((s) => states.push(s));
    // The event carries no state, so the flag has to change before the dispatch for the observer
    // to read the new value.
    doc.hidden = true;
    target.dispatchEvent(new Event('visibilitychange'));
    doc.hidden = false;
    target.dispatchEvent(new Event('visibilitychange'));
    unregister();
    // The page is visible at this point, so an observer still attached would add a second
    // "resumed".
    target.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['paused', 'resumed']);
  });
});
