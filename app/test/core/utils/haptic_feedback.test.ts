/*
 * Checks two layers of haptics: a service that turns impact requests into platform calls and
 * swallows their failures, and a Capacitor adapter that passes them to the plugin one at a time.
 * The service gets a function that returns the platform, so a lookup that throws can be tested as
 * well as a call that fails. The adapter gets a fake plugin that records its options. Unlike the
 * service, the adapter lets a rejection reach its caller.
 */
import { describe, expect, it } from 'vitest';
import { ImpactStyle } from '@capacitor/haptics';
import { createHapticFeedbackService } from '../../../src/core/utils/haptic_feedback';
import { CapacitorHaptics } from '../../../src/platform/capacitor/haptics';
import { createMemoryPlatform } from '../../../src/platform/memory';

describe('haptic feedback', () => {
  it('asks the platform for a light tick and a medium impact, in order', () => {
    const memory = createMemoryPlatform();
    const haptics = createHapticFeedbackService(() => memory.haptics);
    haptics.lightImpact();
    haptics.mediumImpact();
    expect(memory.haptics.calls).toEqual(['light', 'medium']);
  });

  it('a refusing or throwing platform changes nothing for the caller', async () => {
    const memory = createMemoryPlatform();
    const refusals: unknown[] = [];
    // Collects rejections nobody handled: the service returns nothing to await, so a dropped
    // promise would show up only here.
    const onUnhandled = (reason: unknown) => refusals.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const haptics = createHapticFeedbackService(() => ({
        ...memory.haptics,
        lightImpact: () => Promise.reject(new Error('no vibrator')),
        mediumImpact: () => {
          throw new Error('plugin missing');
        },
      }));
      const absent = createHapticFeedbackService(() => {
        throw new Error('Platform services are not registered');
      });
      expect(() => haptics.lightImpact()).not.toThrow();
      expect(() => haptics.mediumImpact()).not.toThrow();
      expect(() => absent.lightImpact()).not.toThrow();
      // Node reports an unhandled rejection after the microtask queue drains, so the test must
      // yield a full event loop turn before looking.
      await new Promise((resolve) => setImmediate(resolve));
      expect(refusals).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it.each([
    ['lightImpact', ImpactStyle.Light],
    ['mediumImpact', ImpactStyle.Medium],
  ] as const)('Capacitor %s asks for the %s impact style', async (method, style) => {
    const asked: unknown[] = [];
    const haptics = new CapacitorHaptics({
      impact: (options) => {
        asked.push(options);
        return Promise.resolve();
      },
    });
    await haptics[method]();
    expect(asked).toEqual([{ style }]);
  });

  it('Capacitor requests reach the plugin in call order, even when the first one is slow or fails', async () => {
    const started: ImpactStyle[] = [];
    // Replaced once the first request starts, which lets the test pick the moment that request
    // fails.
    let releaseFirst = (): void => {};
    const haptics = new CapacitorHaptics({
      impact: ({ style }) => {
        started.push(style);
        if (started.length === 1) {
          return new Promise<void>((_resolve, reject) => {
            releaseFirst = () => reject(new Error('plugin still loading'));
          });
        }
        return Promise.resolve();
      },
    });
    const light = haptics.lightImpact();
    const medium = haptics.mediumImpact();
    // One microtask turn is enough for a request to start, yet the medium one must still be
    // waiting for the light one.
    await Promise.resolve();
    expect(started).toEqual([ImpactStyle.Light]);
    releaseFirst();
    await expect(light).rejects.toThrow('plugin still loading');
    await medium;
    expect(started).toEqual([ImpactStyle.Light, ImpactStyle.Medium]);
  });
});
