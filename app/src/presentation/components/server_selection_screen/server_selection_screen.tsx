/**
 * The server list: search the locations of the selected protocol, unfold one location at a time
 * and pick an endpoint. The screen's own state is the search text and the unfolded location's
 * id; the list, the loading flag and the selection are the session controller's. Picking hands
 * the choice to the controller, which stores it, returns to home and connects or reconnects.
 *
 * Only the cards in view are rendered, so a directory of hundreds of locations stays smooth.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeCircle, refresh, search } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { FeatureControllers } from '../../../core/features';
import { endpointTarget } from '../../../core/features/latency';
import { sortLocations, type ServerSort } from '../../../core/features/sorting';
import type { Server } from '../../../core/models/server_model';
import type { VpnProtocol } from '../../../core/state/types';
import { useObservable } from '../../hooks/use_observable';
import { ContextExtensions } from '../../../core/utils/context_extensions';
import { useLanguage } from '../../localization/use_language';
import { useScreenContext } from '../../navigation/screen_context';
import { useControllers, useVpnSelector } from '../../state/controllers';
import { useFeatures } from '../../state/features';
import { useHaptics } from '../haptics';
import { ProgressRing } from '../progress_ring/progress_ring';
import { LocationCard } from './location_card';
import { usePullToRefresh } from './pull_to_refresh';
import { QuickPicks } from './quick_picks';
import { isSelectedLocation, listBody, locationIndexOf, nextExpanded } from './server_list_model';
import { shallowEqual } from '../../hooks/shallow_equal';
import '@fontsource/outfit/100.css';
import './server_selection_screen.css';

const REFRESH_FAILED = 'could not refresh the server list.';

/** A folded card's height, before the first measurement. */
const ESTIMATED_CARD_HEIGHT = 68;

export function ServerSelectionScreen() {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const context = useScreenContext();
  const haptics = useHaptics();
  const [query, setQuery] = useState('');
  const [expandedId, setExpandedId] = useState<number | null>(null);
  const [sort, setSort] = useState<ServerSort>('directory');
  const features = useFeatures();
  const view = useVpnSelector(
    (v) => ({
      visible: v.visibleServers,
      loading: v.isLoadingServers,
      directory: v.serverDirectory.servers,
      serverIndex: v.selectedServerIndex,
      subServerIndex: v.selectedSubServerIndex,
      protocol: v.selectedProtocol,
    }),
    shallowEqual,
  );

  // After the first frame: load the directory when it is empty or stale, list every location
  // of the protocol now, and again when the load is done; then measure the endpoints' latency
  // (answers younger than 5 minutes are kept), which never holds the list back.
  useEffect(() => {
    let mounted = true;
    void features.favourites.load();
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      void vpn.ensureServersLoaded().then(() => {
        if (!mounted) return;
        vpn.searchServers('');
        void features.measureEndpoints();
      });
      vpn.searchServers('');
      void features.measureEndpoints();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [vpn, features]);

  const onSearch = (text: string) => {
    setQuery(text);
    vpn.searchServers(text);
  };

  // A reload that fetched nothing (backend unreachable or empty) leaves the list as it was, from
  // the saved copy: say so rather than let the old list pass for a fresh one.
  const onRefresh = () => {
    haptics.light();
    const fetchedBefore = vpn.lastServerLoadAt;
    void vpn.ensureServersLoaded({ force: true }).then(() => {
      if (context.mounted && vpn.lastServerLoadAt === fetchedBefore) {
        ContextExtensions.showErrorNotification(context, 'error', REFRESH_FAILED);
      }
      void features.measureEndpoints({ force: true });
    });
  };

  const onToggle = useCallback(
    (location: Server) => {
      haptics.light();
      setExpandedId((current) => nextExpanded(current, location.id));
    },
    [haptics],
  );

  const onPick = useCallback(
    (locationIndex: number, endpointIndex: number) => {
      haptics.light();
      if (locationIndex === -1) return;
      void features.chooseEndpoint(locationIndex, endpointIndex, context);
    },
    [haptics, features, context],
  );

  const onPickFastest = useCallback(() => {
    haptics.light();
    void features.chooseFastest(context);
  }, [haptics, features, context]);

  const body = listBody(view.loading, view.visible.length);

  return (
    <IonPage className="server-selection" data-testid="server-selection-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar className="server-selection__toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" text="" aria-label={t('back')} />
          </IonButtons>
          <IonTitle className="server-selection__title" role="heading" aria-level={1}>
            {t('select connection')}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onRefresh} aria-label={t('refresh')}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="server-selection__content">
        <div className="server-selection__layout">
          <label className="server-search">
            <IonIcon className="server-search__icon" icon={search} aria-hidden="true" />
            <input
              className="server-search__input"
              type="text"
              inputMode="search"
              enterKeyHint="search"
              autoComplete="off"
              spellCheck={false}
              placeholder={t('search')}
              aria-label={t('search')}
              value={query}
              onChange={(event) => onSearch(event.target.value)}
            />
            {query !== '' && (
              <button
                type="button"
                className="server-search__clear"
                aria-label={t('clear search')}
                onClick={() => onSearch('')}
              >
                <IonIcon icon={closeCircle} aria-hidden="true" />
              </button>
            )}
          </label>
          <div className="server-sort" role="group" aria-label={t('sort by')}>
            <span className="server-sort__label" aria-hidden="true">
              {t('sort by')}
            </span>
            {(['name', 'latency'] as const).map((mode) => (
              <button
                key={mode}
                type="button"
                className="server-sort__option"
                aria-pressed={sort === mode}
                // Pressing the active order again goes back to the directory's own.
                onClick={() => setSort((current) => (current === mode ? 'directory' : mode))}
              >
                {t(mode)}
              </button>
            ))}
          </div>
          {body === 'loading' && (
            <div className="server-selection__centre" role="status" aria-label={t('loading')}>
              <ProgressRing size={36} stroke={3.5} className="server-selection__spinner" />
            </div>
          )}
          {body === 'empty' && (
            <div className="server-selection__centre">
              <p className="server-selection__empty">{t('no servers found')}</p>
            </div>
          )}
          {body === 'list' && (
            <LocationList
              servers={view.visible}
              directory={view.directory}
              selection={{ serverIndex: view.serverIndex, subServerIndex: view.subServerIndex }}
              expandedId={expandedId}
              protocolKey={view.protocol}
              onToggle={onToggle}
              onPick={onPick}
              onPickFastest={onPickFastest}
              onRefresh={onRefresh}
              features={features}
              sort={sort}
              showPicks={query === ''}
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

interface LocationListProps {
  servers: readonly Server[];
  directory: readonly Server[];
  selection: { serverIndex: number; subServerIndex: number };
  expandedId: number | null;
  /** Endpoint lists depend on the protocol; a change of it redraws the cards. */
  protocolKey: VpnProtocol;
  onToggle: (location: Server) => void;
  onPick: (locationIndex: number, endpointIndex: number) => void;
  onPickFastest: () => void;
  onRefresh: () => void;
  features: FeatureControllers;
  sort: ServerSort;
  /** The Fastest entry, favourites and recents above the locations (not while searching). */
  showPicks: boolean;
}

function LocationList(props: LocationListProps) {
  const { directory, selection, expandedId, features, sort, showPicks } = props;
  const { vpn } = useControllers();
  const latencyVersion = useObservable(features.latency).version;
  const favouritesVersion = useObservable(features.favourites).version;
  const scroller = useRef<HTMLDivElement>(null);
  const endpointsOf = useCallback((location: Server) => vpn.getFilteredSubServers(location), [vpn]);
  const protocol = props.protocolKey;
  const servers = useMemo(
    () =>
      sort === 'directory'
        ? props.servers
        : sortLocations(props.servers, sort, (location) => {
            let best: number | null = null;
            for (const endpoint of vpn.getFilteredSubServers(location)) {
              const m = features.latency.measurementOf(endpointTarget(endpoint, protocol));
              if (m?.ms != null && (best === null || m.ms < best)) best = m.ms;
            }
            return best;
          }),
    // The latency answers change inside the controller; its version marks each change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [props.servers, sort, protocol, features, vpn, sort === 'latency' ? latencyVersion : 0],
  );
  const offset = showPicks ? 1 : 0;
  usePullToRefresh(scroller, props.onRefresh);
  // The compiler leaves this component unmemoised (the virtualizer's functions change as it
  // scrolls); the cards below it are memoised by hand.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: servers.length + offset,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    overscan: 6,
    gap: 12,
    paddingEnd: 24,
  });

  return (
    <div className="server-list" ref={scroller} data-testid="server-list">
      <div className="server-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          if (item.index < offset) {
            return (
              <div
                key="quick-picks"
                data-index={item.index}
                ref={virtualizer.measureElement}
                className="server-list__item"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <QuickPicks
                  features={features}
                  protocol={protocol}
                  onPickFastest={props.onPickFastest}
                  onPick={props.onPick}
                />
              </div>
            );
          }
          const location = servers[item.index - offset]!;
          const locationIndex = locationIndexOf(directory, location);
          const selected = isSelectedLocation(directory, locationIndex, selection);
          const expanded = expandedId !== null && location.id === expandedId;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="server-list__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <LocationCard
                location={location}
                locationIndex={locationIndex}
                selected={selected}
                selectedEndpointIndex={selected ? selection.subServerIndex : -1}
                expanded={expanded}
                endpointsOf={endpointsOf}
                protocol={props.protocolKey}
                onToggle={props.onToggle}
                onPick={props.onPick}
                features={features}
                latencyVersion={latencyVersion}
                favouritesVersion={favouritesVersion}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
