/**
 * The server list: search the locations of the selected protocol, unfold one location at a time
 * and pick an endpoint. The screen's own state is the search text and the unfolded location's
 * id; the list, the loading flag and the selection are the session controller's. Picking hands
 * the choice to the controller, which stores it, returns to home and connects or reconnects.
 *
 * Only the cards in view are rendered, so a directory of thousands of locations stays smooth; the
 * list follows a new search result in a transition (React's deferred value), so the field takes
 * each key at once and the list catches up in the next frame.
 */
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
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
import { measureElement, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import type { FeatureControllers } from '../../../core/features';
import { endpointTarget } from '../../../core/features/latency';
import { sortLocations, type ServerSort } from '../../../core/features/sorting';
import type { Server } from '../../../core/models/server_model';
import type { VpnProtocol } from '../../../core/state/types';
import { useObservable } from '../../hooks/use_observable';
import { outcomeText } from '../../../core/state/outcome';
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
import { useReducedMotion } from '../use_reduced_motion';
import {
  directoryPositions,
  isSelectedLocation,
  listBody,
  locationRows,
  nextExpanded,
  type ListRow,
} from './server_list_model';
import { shallowEqual } from '../../hooks/shallow_equal';
import '@fontsource/outfit/100.css';
import './server_selection_screen.css';

const REFRESH_FAILED = 'could not refresh the server list.';

/** A folded card's height (its header and border, fixed by the style sheet). */
const FOLDED_CARD_HEIGHT = 65;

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
    void vpn.ensureServersLoaded({ force: true }).then((outcome) => {
      if (context.mounted && outcome.kind !== 'ok') {
        ContextExtensions.showErrorNotification(
          context,
          'error',
          outcomeText(outcome, { failed: REFRESH_FAILED }),
        );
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

  // The field shows each key at once; the list is redrawn with the new result after it.
  const shown = useDeferredValue(view.visible);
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
              servers={shown}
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

/**
 * A row's height: a folded card's is fixed and known without reading the page (a read forces a
 * layout at every drawn change); an unfolded or folding card, and a header, are measured.
 */
function measureRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  if (element.getAttribute('data-folded') === 'true') return FOLDED_CARD_HEIGHT;
  return measureElement(element, entry, instance);
}

/** The Fastest entry, favourites and recents: one measured row above the locations. */
type PickOrListRow = ListRow | { readonly kind: 'picks'; readonly key: string };
const PICKS_ROW: PickOrListRow = { kind: 'picks', key: 'quick-picks' };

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
  const reducedMotion = useReducedMotion();
  const scroller = useRef<HTMLDivElement>(null);
  const endpointsOf = useCallback((location: Server) => vpn.getFilteredSubServers(location), [vpn]);
  const positions = directoryPositions(directory);
  // The card that was unfolded last keeps being measured while it folds away.
  const [folding, setFolding] = useState<number | null>(null);
  const [shownExpanded, setShownExpanded] = useState(expandedId);
  if (shownExpanded !== expandedId) {
    setFolding(shownExpanded);
    setShownExpanded(expandedId);
  }
  const locations = locationRows(servers);
  const rows: readonly PickOrListRow[] = showPicks ? [PICKS_ROW, ...locations] : locations;
  usePullToRefresh(scroller, props.onRefresh);

  // The compiler leaves this component unmemoised (the virtualizer's functions change as it
  // scrolls); the cards below it are memoised by hand.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => FOLDED_CARD_HEIGHT,
    measureElement: measureRow,
    getItemKey: (index) => rows[index]!.key,
    // Scroll updates are drawn with the next frame, not forced through one by one; the
    // virtualiser moves the rows itself and the list is redrawn only when rows come or go.
    useFlushSync: false,
    directDomUpdates: true,
    overscan: 6,
    gap: 12,
    paddingEnd: 24,
  });

  return (
    <div
      className="server-list"
      ref={scroller}
      data-testid="server-list"
      // Rows take no pointer while the list moves: no hover hit-testing at every frame.
      data-scrolling={virtualizer.isScrolling}
    >
      <div className="server-list__inner" ref={virtualizer.containerRef}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          const place = {
            'data-index': item.index,
            ref: virtualizer.measureElement,
            className: 'server-list__item',
          };
          if (row.kind === 'picks') {
            return (
              <div {...place} key={item.key}>
                <QuickPicks
                  features={features}
                  protocol={protocol}
                  onPickFastest={props.onPickFastest}
                  onPick={props.onPick}
                />
              </div>
            );
          }
          if (row.kind === 'header') {
            return (
              <div {...place} key={item.key}>
                <h2 className="server-list__header">{row.title}</h2>
              </div>
            );
          }
          const location = row.location;
          const locationIndex = positions.get(location) ?? -1;
          const selected = isSelectedLocation(directory, locationIndex, selection);
          const expanded = expandedId !== null && location.id === expandedId;
          return (
            <div {...place} key={item.key} data-folded={!expanded && location.id !== folding}>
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
                reducedMotion={reducedMotion}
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
