import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { trash } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLanguage } from '../../localization/use_language';
import { formatTime, type NotificationItem } from './notification_item';

/** Slide-out (200 ms) plus gap closing (300 ms) of a dismissed card. */
const LEAVE_DURATION_MS = 500;
/** A press that travelled further than this was a swipe, not a tap. */
const TAP_SLOP_PX = 10;

function prefersReducedMotion(): boolean {
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface NotificationCardProps {
  readonly item: NotificationItem;
  /** Position in the list, for the staggered entry. */
  readonly index: number;
  /** Now, in milliseconds since the epoch, taken once per redraw of the list. */
  readonly now: number;
  readonly onRead: (id: string) => void;
  /** Called when the swipe completes: the dismissal is recorded before the card slides out. */
  readonly onDismiss: (id: string) => void;
  /** Called once the slide-out has played; the list may drop the card then. */
  readonly onLeft: () => void;
}

/**
 * One notification. Tapping marks it read; swiping it from the end edge towards the start edge
 * (or pressing the revealed delete button) dismisses it at once, then it slides out.
 */
export function NotificationCard({
  item,
  index,
  now,
  onRead,
  onDismiss,
  onLeft,
}: NotificationCardProps) {
  const { t } = useLanguage();
  const [leaving, setLeaving] = useState(false);
  const timer = useRef<number | null>(null);
  const pressStart = useRef<{ x: number; y: number } | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) window.clearTimeout(timer.current);
    },
    [],
  );

  const dismiss = () => {
    if (leaving) return;
    setLeaving(true);
    // Recorded now: leaving the screen or reloading during the animation must not lose it.
    onDismiss(item.id);
    timer.current = window.setTimeout(
      () => {
        timer.current = null;
        onLeft();
      },
      prefersReducedMotion() ? 0 : LEAVE_DURATION_MS,
    );
  };

  const unread = !item.isRead;
  return (
    <li
      className={`notification-row${leaving ? ' leaving' : ''}`}
      style={{ '--entry-index': index } as CSSProperties}
      data-testid="notification-card"
      data-notification-id={item.id}
      aria-hidden={leaving || undefined}
    >
      <IonItemSliding>
        <IonItem
          className="notification-item"
          lines="none"
          button
          detail={false}
          onPointerDown={(event) => {
            pressStart.current = { x: event.clientX, y: event.clientY };
          }}
          onClick={(event) => {
            const start = pressStart.current;
            pressStart.current = null;
            const moved =
              start !== null &&
              Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX;
            if (!moved) onRead(item.id);
          }}
        >
          <article
            className={`notification-card notification-tone-${item.tone}${unread ? ' unread' : ''}`}
          >
            <span className="notification-icon" aria-hidden="true">
              <IonIcon icon={item.icon} />
            </span>
            <span className="notification-text">
              <span className="notification-title-line">
                <h2 className="notification-title">{item.title}</h2>
                <span className="notification-time">{formatTime(item.createdAt, now)}</span>
              </span>
              <p className="notification-message">{item.message}</p>
            </span>
            {unread && <span className="notification-marker" role="img" aria-label={t('unread')} />}
          </article>
        </IonItem>
        <IonItemOptions side="end" onIonSwipe={dismiss}>
          <IonItemOption expandable onClick={dismiss} aria-label={t('dismiss')}>
            <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </li>
  );
}
