/*
 * Checks how start-up work is put off: FirstScreenGate holds tasks until it is opened and then
 * hands them to a scheduler, while yieldToMain and whenIdle choose between a browser facility and
 * a plain new task. Scheduling is controlled by hand through collected slots, or by fake timers
 * where the default path is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldToMain, whenIdle } from '../../src/boot_steps';
import { FirstScreenGate } from '../../src/presentation/views/splash/first_screen';
import { logSink } from '../../src/core/utils/log';

/** A gate whose idle moments are run by hand. */
function gate() {
  const slots: (() => void)[] = [];
  const g = new FirstScreenGate((task) => slots.push(task));
  // splice(0) empties the list before running it, so anything scheduled meanwhile waits for the
  // next round and slots holds only what has not run.
  const runSlots = () => slots.splice(0).forEach((slot) => slot());
  return { g, slots, runSlots };
}

describe('work that waits for the first screen', () => {
  it('runs nothing before the first screen is shown, then each task once in its own idle slot', () => {
    const { g, slots, runSlots } = gate();
    const ran: string[] = [];
    g.later(() => ran.push('pages'));
    g.later(() => ran.push('firebase'));
    // Until open() the tasks stay in the gate; not even the scheduler has seen them.
    expect(slots).toHaveLength(0);
    expect(g.opened).toBe(false);

    g.open();
    expect(ran).toEqual([]);
    // One slot per task, rather than one slot running both, lets other work in between them.
    expect(slots).toHaveLength(2);
    runSlots();
    expect(ran).toEqual(['pages', 'firebase']);

    // Opened again (a second hand-over): nothing runs twice.
    g.open();
    expect(slots).toHaveLength(0);
    // Asked for after the opening: runs in the next idle slot.
    g.later(() => ran.push('late'));
    runSlots();
    expect(ran).toEqual(['pages', 'firebase', 'late']);
  });

  it('runs each task in a task of its own after the opening one, by default', () => {
    vi.useFakeTimers();
    try {
      const g = new FirstScreenGate();
      const ran: string[] = [];
      g.later(() => ran.push('pages'));
      g.open();
      g.later(() => ran.push('late'));
      expect(ran).toEqual([]);
      // Advancing by 0 runs the timers that are already due, which is enough because the default
      // adds no delay.
      vi.advanceTimersByTime(0);
      expect(ran).toEqual(['pages', 'late']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs a task that fails and still runs the others', () => {
    const { g, runSlots } = gate();
    const ran: string[] = [];
    // The failing task is queued first, so 'next' can only run if the error is contained.
    g.later(() => {
      throw new Error('no network');
    });
    g.later(() => ran.push('next'));
    g.open();
    const lines: string[] = [];
    // The writer is added before the slots run, since the failure is logged then, and removed in
    // finally so it does not outlive the test.
    const remove = logSink.addWriter((line) => lines.push(line.text));
    try {
      runSlots();
    } finally {
      remove();
    }
    expect(ran).toEqual(['next']);
    expect(
      lines.some((l) => l.includes('Deferred start-up work failed: ') && l.includes('no network')),
    ).toBe(true);
  });
});

describe('start-up steps', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('yields through the scheduler when there is one, else through a new task', async () => {
    const schedulerYield = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: schedulerYield });
    await yieldToMain();
    expect(schedulerYield).toHaveBeenCalledTimes(1);

    // Set to undefined rather than unstubbed, so the fallback is taken even where the runtime has
    // a scheduler of its own.
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    let done = false;
    void yieldToMain().then(() => (done = true));
    // Lets waiting promise callbacks run; done staying false shows that the fallback needs a real
    // new task.
    await Promise.resolve();
    expect(done).toBe(false);
    // The async variant also lets promise callbacks run, so the then() above has finished before
    // the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('runs idle work in an idle callback with a deadline, or in a new task without one', () => {
    // Runs the task at once, so the call count below can be checked without waiting.
    const idle = vi.fn((task: () => void, _options: { timeout: number }) => task());
    vi.stubGlobal('requestIdleCallback', idle);
    const task = vi.fn();
    whenIdle(task, 500);
    expect(idle).toHaveBeenCalledWith(task, { timeout: 500 });
    expect(task).toHaveBeenCalledTimes(1);

    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const later = vi.fn();
    whenIdle(later);
    expect(later).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
