/**
 * The top of the server list: the "Fastest" entry (the best measured endpoint of the protocol),
 * the user's favourites and the last three endpoints connected. A favourite or recent that has
 * left the directory, or that does not offer the protocol, shows as unavailable and does nothing.
 */
import { memo } from 'react';
import { flash, star, timeOutline } from 'ionicons/icons';
import type { EndpointChoice, FeatureControllers } from '../../../core/features';
import type { EndpointRef } from '../../../core/features/favourites';
import { endpointTarget } from '../../../core/features/latency';
import type { VpnProtocol } from '../../../core/state/types';
import { useLanguage } from '../../localization/use_language';
import { FlagImage } from '../flag_image/flag_image';
import { SvgIcon } from '../svg_icon/svg_icon';
import { LatencyBadge } from './latency_badge';

/**
 * Favourites and recents are stored as pairs of ids, so each draw looks them up again through
 * `usable`, and `PickRow` draws the outcome as a live row or a disabled one. The lists, latencies
 * and fastest endpoint are read from the controllers in `features` while drawing, not passed as
 * values. The memo compares props alone and would miss a change inside those controllers, which is
 * why the two version numbers are props though the body reads neither. A pick goes up to the
 * parent as two indexes, while a tap on a star goes straight to the favourites controller.
 */
interface QuickPicksProps {
  features: FeatureControllers;
  protocol: VpnProtocol;
  /** Change with each new latency answer and each favourite change, so the entries redraw. */
  latencyVersion: number;
  favouritesVersion: number;
  onPickFastest: () => void;
  onPick: (locationIndex: number, endpointIndex: number) => void;
}

/** A stored reference as the list shows it: the endpoint when it is usable, else null. */
function usable(features: FeatureControllers, ref: EndpointRef): EndpointChoice | null {
  // The ids are looked up at each draw, so a row becomes usable again once its endpoint is back.
  const found = features.resolve(ref);
  if (!found) return null;
  // `includes` compares object identity: the filtered list has to hold the very object that
  // `resolve` found, as an equal copy would show the row as unavailable. An endpoint that exists
  // but is filtered out gives null, just like one that is gone.
  return features.vpn.getFilteredSubServers(found.location).includes(found.endpoint) ? found : null;
}

/**
 * A null `choice` settles the whole row: the button is disabled, the icon replaces the flag, fixed
 * texts replace the names and no badge is drawn.
 */
function PickRow(props: {
  choice: EndpointChoice | null;
  protocol: VpnProtocol;
  features: FeatureControllers;
  icon: string;
  testId: string;
  onPick: (locationIndex: number, endpointIndex: number) => void;
  /**
   * Given for favourites only. The star depends on this reference and not on `choice`, so an
   * unavailable favourite can still be removed.
   */
  starred?: EndpointRef;
}) {
  const { t } = useLanguage();
  const { choice } = props;
  // The test id is part of the badge id because one endpoint may be both a favourite and a recent.
  // Location 3 with endpoint 7 gives `favourite-row-3-7-latency` and `recent-row-3-7-latency`,
  // which keeps the ids in the page distinct.
  const badgeId = choice
    ? `${props.testId}-${choice.location.id}-${choice.endpoint.id}-latency`
    : undefined;
  // The star is a sibling of the main button, since buttons may not be nested; a tap on it
  // therefore never counts as a pick.
  return (
    <li className="pick-row" data-testid={props.testId} data-available={choice !== null}>
      <button
        type="button"
        className="pick-row__button"
        disabled={choice === null}
        aria-describedby={badgeId}
        onClick={() => choice && props.onPick(choice.locationIndex, choice.endpointIndex)}
      >
        {choice ? (
          <FlagImage url={choice.location.image} />
        ) : (
          <SvgIcon className="pick-row__icon" icon={props.icon} />
        )}
        <span className="pick-row__text">
          <span className="pick-row__name">{choice ? choice.endpoint.name : t('unavailable')}</span>
          <span className="pick-row__sub">
            {choice ? choice.location.name : t('no longer offered')}
          </span>
        </span>
        {choice && (
          <LatencyBadge
            id={badgeId}
            measurement={props.features.latency.measurementOf(
              endpointTarget(choice.endpoint, props.protocol),
            )}
          />
        )}
      </button>
      {props.starred && (
        <button
          type="button"
          className="endpoint-star"
          aria-pressed={true}
          aria-label={t('remove from favourites')}
          onClick={() => void props.features.favourites.toggleFavourite(props.starred!)}
        >
          <SvgIcon className="endpoint-star__icon" icon={star} />
        </button>
      )}
    </li>
  );
}

/** Redrawn when what it shows may have changed, not at each keystroke or scroll of the list. */
export const QuickPicks = memo(function QuickPicks(props: QuickPicksProps) {
  const { t } = useLanguage();
  const { features, protocol } = props;
  // Worked out anew at each draw. Null disables the entry, and the line below its name then tells
  // whether answers are still awaited.
  const fastest = features.fastestEndpoint();
  // Matters only while `fastest` is null: once there is an endpoint to offer, it is shown even if
  // measuring goes on.
  const measuring = features.latency.isMeasuring;
  // An empty list drops its whole section, heading included. Unavailable entries still count, so a
  // list holding nothing else keeps its heading.
  const favourites = features.favourites.favourites;
  const recents = features.favourites.recents;
  return (
    <div className="quick-picks" data-testid="quick-picks">
      <button
        type="button"
        className="fastest"
        data-testid="fastest-entry"
        disabled={fastest === null}
        onClick={props.onPickFastest}
      >
        <span className="fastest__icon" aria-hidden="true">
          <SvgIcon icon={flash} />
        </span>
        <span className="pick-row__text">
          <span className="pick-row__name">{t('fastest')}</span>
          <span className="pick-row__sub">
            {fastest
              ? `${fastest.endpoint.name} · ${fastest.location.name}`
              : measuring
                ? t('measuring…')
                : t('no answer yet')}
          </span>
        </span>
        {fastest && (
          <LatencyBadge
            measurement={features.latency.measurementOf(endpointTarget(fastest.endpoint, protocol))}
          />
        )}
      </button>
      {favourites.length > 0 && (
        <section aria-labelledby="quick-picks-favourites">
          <h2 className="quick-picks__heading" id="quick-picks-favourites">
            {t('favourites')}
          </h2>
          <ul className="quick-picks__list">
            {favourites.map((ref) => (
              <PickRow
                key={`${ref.locationId}:${ref.endpointId}`}
                choice={usable(features, ref)}
                protocol={protocol}
                features={features}
                icon={star}
                testId="favourite-row"
                starred={ref}
                onPick={props.onPick}
              />
            ))}
          </ul>
        </section>
      )}
      {recents.length > 0 && (
        <section aria-labelledby="quick-picks-recent">
          <h2 className="quick-picks__heading" id="quick-picks-recent">
            {t('recent')}
          </h2>
          <ul className="quick-picks__list">
            {recents.map((ref) => (
              <PickRow
                key={`${ref.locationId}:${ref.endpointId}`}
                choice={usable(features, ref)}
                protocol={protocol}
                features={features}
                icon={timeOutline}
                testId="recent-row"
                onPick={props.onPick}
              />
            ))}
          </ul>
        </section>
      )}
      <h2 className="quick-picks__heading">{t('all locations')}</h2>
    </div>
  );
});
