/**
 * The server list: search the locations of the selected protocol, unfold one location at a time
 * and pick an endpoint. The screen's own state is the search text and the unfolded location's
 * id; the list, the loading flag and the selection are the session controller's. Picking hands
 * the choice to the controller, which stores it, returns to home and connects or reconnects.
 *
 * Only the cards in view (and a few beyond) are rendered, so a directory of thousands of
 * locations stays smooth. A keystroke redraws the field and the list, in one pass, and nothing
 * else of the screen; the list's `data-query` names the text its rows answer.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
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
import { Observable } from '../../../core/utils/observable';
import { measureElement, type Virtualizer } from '@tanstack/react-virtual';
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
import { prefetchFlags } from '../flag_image/flag_image';
import { ProgressRing } from '../progress_ring/progress_ring';
import { SvgIcon } from '../svg_icon/svg_icon';
import { bestOf, LocationCard } from './location_card';
import { usePullToRefresh } from './pull_to_refresh';
import { useListVirtualizer } from './use_list_virtualizer';
import { QuickPicks } from './quick_picks';
import { useReducedMotion } from '../use_reduced_motion';
import {
  directoryPositions,
  isSelectedLocation,
  keptRange,
  listBody,
  nextExpanded,
  rowKey,
} from './server_list_model';
import { shallowEqual } from '../../hooks/shallow_equal';
import '@fontsource/outfit/100.css';
import './server_selection_screen.css';

const REFRESH_FAILED = 'could not refresh the server list.';

/**
 * The search field's text, observed by the field and the list. A new text shows its results
 * from the first one: the list is put back at its top before the new rows are drawn, while the
 * page's layout is still the one last drawn, so that the scroll costs no layout of its own.
 */
class SearchText extends Observable {
  private _text = '';
  private _toTop: (() => void) | null = null;

  get text(): string {
    return this._text;
  }

  set(text: string): void {
    if (text === this._text) return;
    this._toTop?.();
    this._text = text;
    this.notifyListeners();
  }

  /** What puts the shown list back at its top; null when no list is shown. */
  onNewText(toTop: (() => void) | null): void {
    this._toTop = toTop;
  }
}

/** A folded card's row: its header and border, and the gap under it (fixed by the style sheet). */
const FOLDED_CARD_HEIGHT = 77;
/**
 * Rows drawn beyond the view on each side, how many gone past are let go at once, and how many
 * are mounted ahead together when a scroll needs a new one (one redraw for several rows).
 */
const OVERSCAN = 4;
const TRIM_SLACK = 16;
const MOUNT_LEAD = 12;

export function ServerSelectionScreen() {
  const { t } = useLanguage();
  const { vpn } = useControllers();
  const context = useScreenContext();
  const haptics = useHaptics();
  // The field's text lives in a store of its own: a keystroke redraws the field and the list,
  // not the whole screen with its title bar.
  const [search] = useState(() => new SearchText());
  const [expandedId, setExpandedId] = useState<number | null>(null);
  const [sort, setSort] = useState<ServerSort>('directory');
  const features = useFeatures();

  // After the first frame: load the directory when it is empty or stale, list every location
  // of the protocol now, and again when the load is done; fetch the flags ahead; then measure
  // the endpoints' latency (answers younger than 5 minutes are kept), which never holds the
  // list back.
  useEffect(() => {
    let mounted = true;
    void features.favourites.load();
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      void vpn.ensureServersLoaded().then(() => {
        if (!mounted) return;
        vpn.searchServers('');
        prefetchFlags(vpn.visibleServers.map((location) => location.image));
        void features.measureEndpoints();
      });
      vpn.searchServers('');
      prefetchFlags(vpn.visibleServers.map((location) => location.image));
      void features.measureEndpoints();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [vpn, features]);

  const onSearch = useCallback(
    (text: string) => {
      search.set(text);
      vpn.searchServers(text);
    },
    [search, vpn],
  );

  // A reload that fetched nothing (backend unreachable or empty) leaves the list as it was, from
  // the saved copy: say so rather than let the old list pass for a fresh one.
  const onRefresh = useCallback(() => {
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
  }, [haptics, vpn, context, features]);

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
          <SearchField search={search} onSearch={onSearch} />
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
          <ListBody
            search={search}
            expandedId={expandedId}
            onToggle={onToggle}
            onPick={onPick}
            onPickFastest={onPickFastest}
            onRefresh={onRefresh}
            features={features}
            sort={sort}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The search field: each change goes to the controller at once; a clear button while it holds text. */
const SearchField = memo(function SearchField(props: {
  search: SearchText;
  onSearch: (text: string) => void;
}) {
  const { t } = useLanguage();
  const query = useObservable(props.search).text;
  const { onSearch } = props;
  return (
    <label className="server-search">
      <SvgIcon className="server-search__icon" icon={search} />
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
          <SvgIcon icon={closeCircle} />
        </button>
      )}
    </label>
  );
});

interface ListBodyProps {
  search: SearchText;
  expandedId: number | null;
  onToggle: (location: Server) => void;
  onPick: (locationIndex: number, endpointIndex: number) => void;
  onPickFastest: () => void;
  onRefresh: () => void;
  features: FeatureControllers;
  sort: ServerSort;
}

/**
 * The spinner, the "no servers found" text or the list, from the controller's values. The list
 * is drawn in the same pass as the keystroke that changed it, and says which text it shows.
 */
function ListBody(props: ListBodyProps) {
  const { t } = useLanguage();
  const query = useObservable(props.search).text;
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
  const body = listBody(view.loading, view.visible.length);
  if (body === 'loading') {
    return (
      <div className="server-selection__centre" role="status" aria-label={t('loading')}>
        <ProgressRing size={36} stroke={3.5} className="server-selection__spinner" />
      </div>
    );
  }
  if (body === 'empty') {
    return (
      <div className="server-selection__centre">
        <p className="server-selection__empty">{t('no servers found')}</p>
      </div>
    );
  }
  return (
    <LocationList
      servers={view.visible}
      directory={view.directory}
      selection={{ serverIndex: view.serverIndex, subServerIndex: view.subServerIndex }}
      expandedId={props.expandedId}
      protocolKey={view.protocol}
      onToggle={props.onToggle}
      onPick={props.onPick}
      onPickFastest={props.onPickFastest}
      onRefresh={props.onRefresh}
      features={props.features}
      sort={props.sort}
      query={query}
      search={props.search}
    />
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

/**
 * Row i is location i. The Fastest entry, favourites and recents stand above the rows, outside
 * the virtualiser, which leaves their height as room at the start: a search that hides them
 * takes that room away in the same pass, so its first drawing already has its rows in place.
 * Rows are looked up, not copied into a list of their own, which a keystroke over thousands of
 * locations would pay for.
 */
const estimateSize = () => FOLDED_CARD_HEIGHT;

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
  /** The search text the locations answer; the Fastest entry, favourites and recents are
   *  shown above them only without one. */
  query: string;
  search: SearchText;
}

/**
 * The element's height while it is shown, from a ResizeObserver (never read from the page); a
 * hidden element keeps the height it had, ready for when it is shown again.
 */
function useShownHeight(element: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.borderBoxSize[0]?.blockSize;
      if (size !== undefined && size > 0 && !el.hidden) setHeight(Math.round(size));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

function LocationList(props: LocationListProps) {
  const { directory, selection, expandedId, features, sort, query } = props;
  const showPicks = query === '';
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
  const picks = useRef<HTMLDivElement>(null);
  const endpointsOf = useCallback((location: Server) => vpn.getFilteredSubServers(location), [vpn]);
  const positions = directoryPositions(directory);
  // The card that was unfolded last keeps being measured while it folds away.
  const [folding, setFolding] = useState<number | null>(null);
  const [shownExpanded, setShownExpanded] = useState(expandedId);
  if (shownExpanded !== expandedId) {
    setFolding(shownExpanded);
    setShownExpanded(expandedId);
  }
  const [rangeExtractor] = useState(() => keptRange(TRIM_SLACK, MOUNT_LEAD));
  usePullToRefresh(scroller, props.onRefresh);
  const picksHeight = useShownHeight(picks);

  // Stable for one list: the virtualiser works the rows' places out afresh, all of them, when
  // its key function changes.
  const getItemKey = useCallback((index: number) => rowKey(servers[index]!), [servers]);
  const virtualizer = useListVirtualizer({
    count: servers.length,
    paddingStart: showPicks ? picksHeight : 0,
    getScrollElement: () => scroller.current,
    estimateSize,
    measureElement: measureRow,
    getItemKey,
    // Rows take no pointer while the list moves: no hover hit-testing at every frame. Written
    // straight to the element, so that the start and end of a scroll redraw nothing, and only
    // when it changes: a write at every scroll event would restyle the list at every frame.
    onChange: (instance) => {
      const element = scroller.current;
      const scrolling = String(instance.isScrolling);
      if (element && element.dataset.scrolling !== scrolling) element.dataset.scrolling = scrolling;
    },
    overscan: OVERSCAN,
    rangeExtractor,
    paddingEnd: 12,
  });

  // The drawn rows stay the same array while a scroll keeps them (see `keptRange`): the list is
  // then redrawn without a change to its rows, and React leaves them alone.
  const items = virtualizer.getVirtualItems();
  const measure = virtualizer.measureElement;
  const { onToggle, onPick, onPickFastest } = props;
  const { serverIndex, subServerIndex } = selection;
  const drawn = useMemo(
    () =>
      items.map((item) => {
        const place = {
          'data-index': item.index,
          ref: measure,
          className: 'server-list__item',
          style: { transform: `translateY(${item.start}px)` },
        };
        const location = servers[item.index]!;
        const locationIndex = positions.get(location) ?? -1;
        const selected = isSelectedLocation(directory, locationIndex, {
          serverIndex,
          subServerIndex,
        });
        const expanded = expandedId !== null && location.id === expandedId;
        // Only a card with its endpoint rows out follows every latency and favourite change.
        const open = expanded || location.id === folding;
        const best = bestOf(
          endpointsOf(location).map((endpoint) =>
            features.latency.measurementOf(endpointTarget(endpoint, protocol)),
          ),
        );
        return (
          <div {...place} key={item.key} data-folded={!expanded && location.id !== folding}>
            <LocationCard
              location={location}
              locationIndex={locationIndex}
              selected={selected}
              selectedEndpointIndex={selected ? subServerIndex : -1}
              expanded={expanded}
              endpointsOf={endpointsOf}
              protocol={protocol}
              onToggle={onToggle}
              onPick={onPick}
              reducedMotion={reducedMotion}
              features={features}
              best={best}
              latencyVersion={open ? latencyVersion : 0}
              favouritesVersion={open ? favouritesVersion : 0}
            />
          </div>
        );
      }),
    [
      items,
      servers,
      measure,
      positions,
      directory,
      serverIndex,
      subServerIndex,
      expandedId,
      folding,
      protocol,
      onToggle,
      onPick,
      reducedMotion,
      features,
      endpointsOf,
      latencyVersion,
      favouritesVersion,
    ],
  );

  // Back to the top for a new search text, when not there already. The offset is the one the
  // last scroll event gave (no read of the page), and the virtualiser is told at once, so the
  // new text's first drawing already holds its first rows.
  const { search } = props;
  useEffect(() => {
    search.onNewText(() => {
      const element = scroller.current;
      if (!element || (virtualizer.scrollOffset ?? 0) === 0) return;
      element.scrollTop = 0;
      virtualizer.scrollOffset = 0;
    });
    return () => search.onNewText(null);
  }, [search, virtualizer]);

  return (
    <div className="server-list" ref={scroller} data-testid="server-list" data-query={query}>
      <div className="server-list__inner" style={{ height: virtualizer.getTotalSize() }}>
        {/* The picks stay mounted while a search hides them: a keystroke that empties or fills
            the field then only shows or hides them, with no entries to build or tear down. */}
        <div ref={picks} className="server-list__item" hidden={!showPicks}>
          <QuickPicks
            features={features}
            protocol={protocol}
            onPickFastest={onPickFastest}
            onPick={onPick}
            latencyVersion={latencyVersion}
            favouritesVersion={favouritesVersion}
          />
        </div>
        {drawn}
      </div>
    </div>
  );
}
