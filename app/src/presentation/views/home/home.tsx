/**
 * The main screen of a signed-in user: the side menu button, the greeting and the notification
 * bell, the selected server, the connect button and the connected time. It holds no business
 * state: it observes the session controller and calls its operations.
 *
 * The screen redraws only when what it shows changes; the connected time is its own small
 * observer that writes its text node directly, so the one-second session timer redraws nothing.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonContent, IonIcon, IonMenuToggle, IonPage } from '@ionic/react';
import { chevronForward, globeOutline, menu, notificationsOutline } from 'ionicons/icons';
import { CustomDrawer } from '../../components/custom_drawer';
import { FlagImage } from '../../components/flag_image/flag_image';
import { useHaptics } from '../../components/haptics';
import { shallowEqual } from '../../hooks/shallow_equal';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useScreenContext } from '../../navigation/screen_context';
import { useControllers, useVpnSelector } from '../../state/controllers';
import { ConnectButton } from './connect_button';
import { TrafficPanel } from './traffic_panel';
import {
  connectButtonLabelKey,
  connectLook,
  displayName,
  formatDuration,
  serverChip,
  unreadBadgeText,
} from './home_model';
import './home_palette.css';
import './home.css';

const MAIN_ID = 'home-main';
/** The side menu's id, as the drawer gives it to its menu. */
const DRAWER_MENU_ID = 'drawer';

const loadServerSelection = () =>
  import('../../components/server_selection_screen/server_selection_screen');
const loadNotifications = () => import('../notifications/notifications_screen');

function openServerSelection(): void {
  void loadServerSelection().then(({ ServerSelectionScreen }) =>
    appNavigator.push(() => <ServerSelectionScreen />),
  );
}

function openNotifications(): void {
  void loadNotifications().then(({ NotificationsScreen }) =>
    appNavigator.push(() => <NotificationsScreen />),
  );
}

/**
 * The connected time, the one text the session timer changes every second. React draws it once;
 * each tick writes the new text into its one text node, so a second costs no render.
 */
function ConnectedTime() {
  const { vpn } = useControllers();
  const box = useRef<HTMLParagraphElement>(null);
  const [first] = useState(() => formatDuration(vpn.connectedDuration));
  useLayoutEffect(() => {
    const write = () => {
      const text = box.current?.firstChild;
      const next = formatDuration(vpn.connectedDuration);
      if (text instanceof Text && text.data !== next) text.data = next;
    };
    write();
    return vpn.subscribe(write);
  }, [vpn]);
  // The text's box is a plain block inside a box of the layout: a flex item is laid out with its
  // container, so a write into it would lay out the whole screen again.
  return (
    <div className="home__time-row">
      <p ref={box} className="home__time" data-testid="connected-time">
        {first}
      </p>
    </div>
  );
}

export function HomeScreen() {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const context = useScreenContext();
  const haptics = useHaptics();
  const view = useVpnSelector(
    (v) => ({
      tunnelState: v.tunnelState,
      servers: v.serverDirectory.servers,
      serverIndex: v.selectedServerIndex,
      subServerIndex: v.selectedSubServerIndex,
      user: v.currentUser,
      unread: v.unreadNotificationCount,
      protocol: v.selectedProtocol,
    }),
    shallowEqual,
  );

  // After the first frame: bring the unread badge up to date; then, when the browser is idle,
  // fetch the two screens this one opens so that they open at once.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void vpn.fetchNotifications();
    });
    const idle = window.setTimeout(() => {
      void loadServerSelection();
      void loadNotifications();
    }, 1500);
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(idle);
    };
  }, [vpn]);

  const look = connectLook(view.tunnelState);
  const chip = serverChip(view.servers, view.serverIndex, view.subServerIndex);
  const badge = unreadBadgeText(view.unread);
  // The endpoint's host follows from the directory and the selection above, so it is looked up
  // when they change, not at every tick of the session timer.
  const host = view.tunnelState === 'connected' ? vpn.lookupEndpointAddress() : null;

  return (
    <IonPage data-testid="home-screen">
      <CustomDrawer contentId={MAIN_ID} />
      <div className="ion-page" id={MAIN_ID}>
        <IonContent scrollY={false} className="home">
          <div className="home__map" aria-hidden="true" />
          <div className="home__layout">
            <header className="home__header">
              <IonMenuToggle menu={DRAWER_MENU_ID} autoHide={false} className="home__menu-toggle">
                <button type="button" className="home__square" aria-label={t('open menu')}>
                  <IonIcon icon={menu} aria-hidden="true" />
                </button>
              </IonMenuToggle>
              <div className="home__greeting">
                <span className="home__greeting-line">{t('good morning')}</span>
                <strong className="home__greeting-name">{displayName(view.user)}</strong>
              </div>
              <button
                type="button"
                className="home__square home__bell"
                // The unread count is part of the name: the badge itself is only drawn.
                aria-label={
                  badge === null ? t('open notifications') : `${t('open notifications')} ${badge}`
                }
                onClick={openNotifications}
              >
                <IonIcon icon={notificationsOutline} aria-hidden="true" />
                {badge !== null && (
                  <span className="home__badge" data-testid="unread-badge" aria-hidden="true">
                    {badge}
                  </span>
                )}
              </button>
            </header>

            <button
              type="button"
              className="home__chip"
              data-testid="server-chip"
              onClick={openServerSelection}
            >
              {chip.kind === 'none' ? (
                <>
                  <IonIcon className="home__chip-globe" icon={globeOutline} aria-hidden="true" />
                  <span className="home__chip-text">
                    <strong className="home__chip-name">{t('select connection')}</strong>
                  </span>
                </>
              ) : (
                <>
                  <FlagImage url={chip.location.image} />
                  <span className="home__chip-text">
                    <strong className="home__chip-name">{chip.location.name}</strong>
                    <span className="home__chip-endpoint">{chip.endpointName}</span>
                  </span>
                </>
              )}
              <span className="home__chip-arrow" aria-hidden="true">
                <IonIcon icon={chevronForward} />
              </span>
            </button>

            <p className="home__state" role="status" data-testid="tunnel-state">
              <span className={`home__state-dot ${view.tunnelState}`} aria-hidden="true" />
              <strong>{t(view.tunnelState)}</strong>
              {view.tunnelState === 'connected' && (
                <>
                  <span aria-hidden="true"> · </span>
                  <span>{t(view.protocol)}</span>
                  {host !== null && (
                    <>
                      <span aria-hidden="true"> · </span>
                      <span className="home__state-host" data-testid="tunnel-host">
                        {host}
                      </span>
                    </>
                  )}
                </>
              )}
            </p>
            <div className="home__flex" />
            <ConnectButton
              look={look}
              label={t(connectButtonLabelKey(view.tunnelState))}
              onPressStart={haptics.light}
              onPress={() => {
                haptics.medium();
                void vpn.switchConnection(context);
              }}
            />
            <p className="home__time-label">{t('Connected Time')}</p>
            <ConnectedTime />
            <TrafficPanel />
            <div className="home__flex" />
            <div className="home__bottom" />
          </div>
        </IonContent>
      </div>
    </IonPage>
  );
}
