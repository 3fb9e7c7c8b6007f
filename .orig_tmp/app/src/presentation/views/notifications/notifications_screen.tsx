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
import { arrowBack, notificationsOff } from 'ionicons/icons';
import { useEffect } from 'react';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useControllers, useVpnProvider, useVpnSelector } from '../../state/controllers';
import { NotificationCard } from './notification_card';
import { notificationItemFromEntry } from './notification_item';
import './notifications.css';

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
  } else if (items.length > 0) {
    body = (
      <>
        <IonRefresher slot="fixed" className="notifications-refresher" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        <ul className="notifications-list" data-testid="notifications-list">
          {items.map((item, index) => (
            <NotificationCard
              key={keys[index]}
              item={item}
              index={index}
              now={now}
              onRead={(id) => void vpn.markNotificationAsRead(id)}
              onDismiss={(id) => void vpn.dismissNotification(id)}
            />
          ))}
        </ul>
      </>
    );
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
