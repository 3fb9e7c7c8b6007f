/**
 * Work that the splash and the first screen after it do not need (the code of later screens,
 * Firebase) waits until that first screen is on display, so it neither competes with the
 * splash's start-up for the main thread nor delays the first screen.
 */
import { consoleLog, errorText } from '../../../core/utils/log';

type Task = () => void;

/**
 * A task of its own right after the current one. A timer rather than an idle callback: a
 * performance trace ties a timer to the task that set it, so a trace of a start (and a
 * simulation of it on a slower phone) keeps this work after the first screen, where it runs.
 */
function nextTask(task: Task): void {
  setTimeout(task, 0);
}

export class FirstScreenGate {
  private _waiting: Task[] | null = [];

  constructor(private readonly _schedule: (task: Task) => void = nextTask) {}

  /** True once the first screen after the splash has been shown. */
  get opened(): boolean {
    return this._waiting === null;
  }

  /** Runs `task` once the first screen is shown (at once, in an idle moment, if it already is). */
  later(task: Task): void {
    if (this._waiting) this._waiting.push(task);
    else this._run(task);
  }

  /** The first screen is shown: each waiting task runs in an idle moment of its own. */
  open(): void {
    const waiting = this._waiting;
    if (!waiting) return;
    this._waiting = null;
    for (const task of waiting) this._run(task);
  }

  private _run(task: Task): void {
    this._schedule(() => {
      try {
        task();
      } catch (error) {
        consoleLog(`Deferred start-up work failed: ${errorText(error)}`);
      }
    });
  }
}

/** The app's gate, opened by the splash when it hands over to the first screen. */
export const firstScreen = new FirstScreenGate();
