/**
 * Time as the controller sees it: the current moment and its timers. The default reads the
 * global timer functions at each call, so a test's fake timers (vi.useFakeTimers) apply to it.
 */
export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** Runs `fn` once after `ms` milliseconds unless cancelled first. */
  oneShot(ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` milliseconds until cancelled. */
  periodic(ms: number, fn: (timer: Timer) => void): Timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  oneShot(ms, fn) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(ms, fn) {
    const timer: Timer = { cancel: () => clearInterval(id) };
    const id = setInterval(() => fn(timer), ms);
    return timer;
  },
};

/**
 * A clock whose waits and timers run `factor` times as long (0.1: ten times faster) while `now`
 * advances at the same rate, so the controller's own arithmetic still sees the full waits.
 * `now` stays in whole milliseconds, as the stored session start must be.
 * For integration runs against real servers, where fake timers cannot drive sockets.
 */
export function scaledClock(factor: number, base: Clock = systemClock): Clock {
  const start = base.now();
  const scaled = (ms: number) => Math.max(0, Math.round(ms * factor));
  return {
    now: () => start + Math.round((base.now() - start) / factor),
    delay: (ms) => base.delay(scaled(ms)),
    oneShot: (ms, fn) => base.oneShot(scaled(ms), fn),
    periodic: (ms, fn) => base.periodic(scaled(ms), fn),
  };
}
