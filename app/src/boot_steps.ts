/**
 * Start-up work is cut into steps, each in a task of its own, so that no single task keeps the
 * main thread for long before the first screen answers taps.
 */

interface SchedulerWithYield {
  yield(): Promise<void>;
}

/** Resolves in a new task: the browser may draw, and handle input, before the next step runs. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Runs `task` when the main thread is idle, or after `timeoutMs` at the latest. */
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: timeoutMs });
  else setTimeout(task, 0);
}
