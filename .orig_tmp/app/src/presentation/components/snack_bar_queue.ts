/** The snack bar on screen and its timers; `SnackBarHost` (CustomSnackbar.tsx) draws it. */
import type { SnackBarRequest } from '../../core/utils/context_extensions';
import { ValueNotifier } from '../../core/utils/value_notifier';

export const SNACK_BAR_DURATION_MS = 2000;
/** How long the closing fade takes before the snack bar leaves the page. */
const EXIT_MS = 250;

export interface ShownSnackBar extends SnackBarRequest {
  readonly id: number;
  readonly leaving: boolean;
}

export class SnackBarQueue {
  readonly current = new ValueNotifier<ShownSnackBar | null>(null);
  private _nextId = 1;
  private _timers: ReturnType<typeof setTimeout>[] = [];

  get version(): number {
    return this.current.version;
  }

  subscribe(listener: () => void): () => void {
    return this.current.subscribe(listener);
  }

  showCustomSnackBar(request: SnackBarRequest): void {
    this._clearTimers();
    const id = this._nextId++;
    this.current.value = { ...request, id, leaving: false };
    this._timers.push(
      setTimeout(() => {
        const shown = this.current.value;
        if (shown?.id === id) this.current.value = { ...shown, leaving: true };
      }, SNACK_BAR_DURATION_MS),
      setTimeout(() => {
        if (this.current.value?.id === id) this.current.value = null;
      }, SNACK_BAR_DURATION_MS + EXIT_MS),
    );
  }

  /** Removes the snack bar at once. */
  hide(): void {
    this._clearTimers();
    this.current.value = null;
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}

/** The one snack bar presenter of the app. */
export const snackBarHost = new SnackBarQueue();
