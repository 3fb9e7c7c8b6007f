/**
 * Split tunnelling: the installed apps with a search box and a switch per app. An app switched
 * on bypasses the tunnel; the choice is stored at once and applies at the next connect, which
 * the screen says while a tunnel is up. Long lists (thousands of apps) are virtualised.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { informationCircleOutline, searchOutline } from 'ionicons/icons';
import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { searchApps, type ListedApp } from '../../../core/features/split_tunnel';
import { BackBar } from '../../components/form_controls';
import { useHaptics } from '../../components/haptics';
import { useLanguage } from '../../localization/use_language';
import { appNavigator } from '../../navigation/app_navigator';
import { useVpnSelector } from '../../state/controllers';
import { useFeature } from '../../state/features';
import './setting.css';
import './split_tunnel.css';

/**
 * Row height in pixels, used both as the virtualiser's size estimate and as the height of the
 * drawn row. Rows are not measured after drawing, so the two must stay equal or rows would overlap
 * or leave gaps. The row at index 10 starts at 640 px, and 1000 apps make a list 64,000 px high.
 */
const ROW_HEIGHT = 64;

/**
 * Holds no state: `checked` comes from the parent and each change goes back through `onChange`.
 * That matters because the virtualiser unmounts rows that scroll out of range, and state kept here
 * would be lost with them.
 */
function AppRow(props: { app: ListedApp; checked: boolean; onChange: (checked: boolean) => void }) {
  const { app, checked } = props;
  // The package name makes the id, which ties the label to its input, so a tap anywhere on the row
  // flips the switch.
  const id = `split-app-${app.packageName}`;
  // `Array.from` splits the label by code points, so a leading emoji outside the basic plane is
  // not cut in half as `label[0]` would do. An empty label has no first element and shows '?'.
  return (
    <label className="split-app" htmlFor={id}>
      <span className="split-app-avatar" aria-hidden="true">
        {Array.from(app.label)[0]?.toLocaleUpperCase() ?? '?'}
      </span>
      <span className="split-app-text">
        <span className="split-app-label">{app.label}</span>
        <span className="split-app-package">{app.packageName}</span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="split-switch"
        checked={checked}
        aria-checked={checked}
        aria-label={app.label}
        onChange={(event) => props.onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * The search text is local, while the app list, the selection and the load status come from the
 * split tunnel feature. Filtering therefore never changes which apps are selected.
 */
export function SplitTunnelScreen() {
  const { t } = useLanguage();
  const haptics = useHaptics();
  const split = useFeature('splitTunnel');
  // Every state other than 'disconnected' counts, so the note about the next connect also shows
  // during transitions such as connecting.
  const connected = useVpnSelector((vpn) => vpn.tunnelState !== 'disconnected');
  const [query, setQuery] = useState('');
  // Typing stays immediate; the filtered list follows when the browser has time.
  const deferredQuery = useDeferredValue(query);
  // Filters again only when the app list or the deferred text changes, so a keystroke's urgent
  // render reuses the previous result.
  const shown = useMemo(() => searchApps(split.apps, deferredQuery), [split.apps, deferredQuery]);
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualiser hands back fresh measurements on every render; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: shown.length,
    // Passed as a function because the ref is still null during the first render and is filled
    // once the scroller div is in the page.
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });

  // Starts the load once the screen is mounted. Its result arrives through `split`, whose flags
  // choose the body below.
  useEffect(() => {
    void split.load();
  }, [split]);

  // The order of these cases matters. The spinner shows only while there are no apps yet, so a
  // reload keeps the present list on screen. A failed load is tested before an empty result, as it
  // would otherwise read as 'no apps found'.
  let body;
  if (split.isLoading && split.apps.length === 0) {
    body = (
      <div className="split-center">
        <IonSpinner name="circular" aria-label={t('loading')} />
      </div>
    );
  } else if (split.loadFailed) {
    body = <p className="split-center split-muted">{t('the list of apps could not be read.')}</p>;
  } else if (shown.length === 0) {
    // Reached both when the search matches nothing and when the loaded list itself is empty.
    body = <p className="split-center split-muted">{t('no apps found')}</p>;
  } else {
    // The container takes the height of the whole list, so the scroll bar is right although only
    // the visible rows and a few around them exist. Each row is moved into place by its `start`
    // offset.
    body = (
      <div
        className="split-list"
        style={{ height: virtualizer.getTotalSize() }}
        role="list"
        aria-label={t('split tunnelling')}
      >
        {virtualizer.getVirtualItems().map((item) => {
          // The indexes run below `count`, which is `shown.length`, so the entry exists and the
          // cast only tells the compiler so.
          const app = shown[item.index] as ListedApp;
          return (
            <div
              key={app.packageName}
              role="listitem"
              className="split-row"
              style={{ transform: `translateY(${item.start}px)`, height: ROW_HEIGHT }}
            >
              <AppRow
                app={app}
                checked={split.isSelected(app.packageName)}
                onChange={(checked) => {
                  haptics.light();
                  void split.setBypass(app.packageName, checked);
                }}
              />
            </div>
          );
        })}
      </div>
    );
  }

  // The scroller div is rendered in every case, with only `body` changing inside it, so the
  // virtualiser keeps its scroll element. The count comes from the feature and not from `shown`,
  // so a search does not alter it.
  return (
    <IonPage className="setting-screen split-screen" data-testid="split-tunnel-screen">
      <BackBar onBack={() => void appNavigator.pop()} title={t('split tunnelling')} />
      <div className="split-body">
        <p className="split-intro">
          {t('apps switched on here bypass the vpn and use your network directly.')}
        </p>
        {connected && (
          <p className="split-note" role="status" data-testid="split-next-connect">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{t('changes apply the next time you connect.')}</span>
          </p>
        )}
        <label className="tavri-field split-search">
          <IonIcon icon={searchOutline} aria-hidden="true" />
          <input
            type="search"
            value={query}
            placeholder={t('search apps')}
            aria-label={t('search apps')}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
        <p className="split-count">
          {t('apps bypassing the vpn')}:{' '}
          <span data-testid="split-count">{split.selectedCount}</span>
        </p>
        <div className="split-scroller" ref={scroller}>
          {body}
        </div>
      </div>
    </IonPage>
  );
}
