/**
 * The floating snack bar of the whole app: the given background, 20 points from every edge,
 * shown for 2 seconds with no action; the white icon, a 12-point gap and a column with the bold
 * title over the message. The content fades in over 300 ms while it slides up by 20 % of its
 * height. A new snack bar takes the place of the one on screen.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { SnackBarIcon, SnackBarRequest } from '../../core/utils/context_extensions';
import { ValueNotifier } from '../../core/utils/value_notifier';
import { useObservable } from '../hooks/use_observable';
import './custom_snackbar.css';

export const SNACK_BAR_DURATION_MS = 2000;
/** How long the closing fade takes before the snack bar leaves the page. */
const EXIT_MS = 250;

interface ShownSnackBar extends SnackBarRequest {
  readonly id: number;
  readonly leaving: boolean;
}

const ICONS: Record<SnackBarIcon, string> = {
  errorOutline: alertCircleOutline,
  checkCircleOutline: checkmarkCircleOutline,
};

/** Holds the snack bar on screen and its timers; `SnackBarHost` draws it. */
class SnackBarQueue {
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

export const CustomSnackbar = Object.freeze({
  /** Shows a floating snack bar over every screen. */
  showCustomSnackBar(request: SnackBarRequest): void {
    snackBarHost.showCustomSnackBar(request);
  },
});

/** Draws the snack bar on screen; the root renders it once, above every page. */
export function SnackBarHost() {
  const shown = useObservable(snackBarHost).current.value;
  useEffect(() => () => snackBarHost.hide(), []);
  if (!shown) return null;
  return (
    <div
      key={shown.id}
      className={`tavri-snackbar tavri-snackbar--${shown.tone}${shown.leaving ? ' tavri-snackbar--leaving' : ''}`}
      role={shown.tone === 'error' ? 'alert' : 'status'}
      aria-live={shown.tone === 'error' ? 'assertive' : 'polite'}
      data-testid="snackbar"
    >
      <div className="tavri-snackbar__content">
        <IonIcon className="tavri-snackbar__icon" icon={ICONS[shown.icon]} aria-hidden="true" />
        <div className="tavri-snackbar__text">
          <div className="tavri-snackbar__title">{shown.title}</div>
          <div className="tavri-snackbar__message">{shown.message}</div>
        </div>
      </div>
    </div>
  );
}
