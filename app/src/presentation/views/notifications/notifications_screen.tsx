/**
 * The notifications the session controller holds, in the backend's order. A tap marks one read,
 * a swipe from the end edge dismisses it, the title bar marks all read and pulling the list
 * down reloads it. Everything shown is derived from the controller on each redraw.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { arrowBack, cloudOfflineOutline, notificationsOff } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useControllers, useVpnProvider, useVpnSelector } from '../../state/controllers';
import { NotificationCard } from './notification_card';
import { notificationItemFromEntry, type NotificationItem } from './notification_item';
import './notifications.css';

/** A dismissed card that still plays its slide-out where it stood in the list. */
interface DepartingCard {
  readonly key: string;
  readonly item: NotificationItem;
  readonly index: number;
}

interface ListRow {
  readonly key: string;
  readonly item: NotificationItem;
}

/** The controller's rows with the departing cards put back at their places until they are gone. */
function withDeparting(rows: ListRow[], departing: readonly DepartingCard[]): ListRow[] {
  const out = [...rows];
  const present = new Set(rows.map((row) => row.key));
  for (const card of [...departing].sort((a, b) => a.index - b.index)) {
    if (present.has(card.key)) continue;
    out.splice(Math.min(card.index, out.length), 0, { key: card.key, item: card.item });
  }
  return out;
}

function EmptyState() {
  const { t } = useLanguage();
  return (
    <div className="notifications-empty" data-testid="notifications-empty">
      <div className="notifications-empty-circle" aria-hidden="true">
        <IonIcon icon={notificationsOff} />
      </div>
      <p className="notifications-empty-title">{t("you're all caught up!")}</p>
      <p className="notifications-empty-message">{t('no new notifications right now.')}</p>
    </div>
  );
}

/** In place of the empty view when nothing could be loaded: the list may not be empty at all. */
function LoadFailedState(props: { onRetry: () => void }) {
  const { t } = useLanguage();
  return (
    <div className="notifications-empty" role="alert" data-testid="notifications-failed">
      <div className="notifications-empty-circle" aria-hidden="true">
        <IonIcon icon={cloudOfflineOutline} />
      </div>
      <p className="notifications-empty-title">{t('notifications could not be loaded.')}</p>
      <button
        type="button"
        className="tavri-primary-button notifications-retry"
        onClick={props.onRetry}
      >
        {t('try again')}
      </button>
    </div>
  );
}

export function NotificationsScreen() {
  const { t } = useLanguage();
  const { vpn: controller } = useControllers();
  const vpn = useVpnProvider();

  // After the first frame, the same reload as the home screen's.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void controller.fetchNotifications();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // The moment of this redraw: taken anew on each notification of the controller.
  const now = useVpnSelector(() => Date.now());
  const items = vpn.notifications.map((entry) => notificationItemFromEntry(entry, now));
  const anyUnread = items.some((item) => !item.isRead);
  // Keyed by id; the backend may publish one id twice, so repeats get their occurrence number.
  const seen = new Map<string, number>();
  const keys = items.map((item) => {
    const occurrence = seen.get(item.id) ?? 0;
    seen.set(item.id, occurrence + 1);
    return occurrence === 0 ? item.id : `${item.id}#${occurrence}`;
  });
  // The controller drops a dismissed entry at once; its card stays for its slide-out.
  const [departing, setDeparting] = useState<readonly DepartingCard[]>([]);
  const rows = withDeparting(
    items.map((item, index) => ({ key: keys[index] ?? item.id, item })),
    departing,
  );

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    void vpn.fetchNotifications().finally(() => void event.detail.complete());
  };

  let body;
  if (vpn.isLoadingNotifications) {
    body = (
      <div className="notifications-spinner" data-testid="notifications-loading">
        <IonSpinner name="circular" aria-label={t('loading')} />
      </div>
    );
  } else if (rows.length > 0) {
    body = (
      <>
        <IonRefresher slot="fixed" className="notifications-refresher" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="notifications-list" data-testid="notifications-list">
          {rows.map(({ key, item }, index) => (
            <NotificationCard
              key={key}
              item={item}
              index={index}
              now={now}
              onRead={(id) => void vpn.markNotificationAsRead(id)}
              onDismiss={(id) => {
                setDeparting((cards) => [...cards, { key, item, index }]);
                void vpn.dismissNotification(id);
              }}
              onLeft={() => setDeparting((cards) => cards.filter((card) => card.key !== key))}
            />
          ))}
        </ul>
      </>
    );
  } else if (vpn.notificationsLoadFailed) {
    body = <LoadFailedState onRetry={() => void vpn.fetchNotifications()} />;
  } else {
    body = <EmptyState />;
  }

  return (
    <IonPage className="notifications-screen" data-testid="notifications-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('back')} onClick={() => void appNavigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {anyUnread && (
            <IonButtons slot="end">
              <IonButton
                className="notifications-mark-all"
                onClick={() => void vpn.markAllNotificationsAsRead()}
              >
                {t('mark all as read')}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1 className="notifications-heading">{t('notifications')}</h1>
        {body}
      </IonContent>
    </IonPage>
  );
}
