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
import { useObservable } from '../hooks/use_observable';
import { snackBarHost } from './snack_bar_queue';
import './custom_snackbar.css';

const ICONS: Record<SnackBarIcon, string> = {
  errorOutline: alertCircleOutline,
  checkCircleOutline: checkmarkCircleOutline,
};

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
