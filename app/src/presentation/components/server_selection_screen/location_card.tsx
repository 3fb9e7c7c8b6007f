/**
 * One location of the server list: a header (flag, name, fold arrow) that unfolds the location's
 * endpoints for the selected protocol. Cards are redrawn only when what they show changes, and
 * are light: plain elements, icons drawn as masks, no component per picture state.
 */
import { memo, useState } from 'react';
import {
  checkmarkCircle,
  chevronDown,
  chevronUp,
  ellipseOutline,
  star,
  starOutline,
} from 'ionicons/icons';
import type { FeatureControllers } from '../../../core/features';
import { endpointTarget, type Measurement } from '../../../core/features/latency';
import type { Server, SubServer } from '../../../core/models/server_model';
import type { VpnProtocol } from '../../../core/state/types';
import { useLanguage } from '../../localization/use_language';
import { FlagImage } from '../flag_image/flag_image';
import { SvgIcon } from '../svg_icon/svg_icon';
import { LatencyBadge } from './latency_badge';
import { endpointIndexOf } from './server_list_model';

export interface LocationCardProps {
  location: Server;
  /** Position in the whole directory, −1 when the record is not in it. */
  locationIndex: number;
  selected: boolean;
  /** The selected endpoint's index in this location's full list, or −1 (none marked here). */
  selectedEndpointIndex: number;
  expanded: boolean;
  /** The endpoints shown when unfolded (those that suit the selected protocol). */
  endpointsOf: (location: Server) => readonly SubServer[];
  /** The endpoints depend on the protocol; a change of it redraws the card. */
  protocol: VpnProtocol;
  onToggle: (location: Server) => void;
  onPick: (locationIndex: number, endpointIndex: number) => void;
  /** Without motion there is no fold to wait for. */
  reducedMotion: boolean;
  features: FeatureControllers;
  /** Change with each new latency answer and each favourite change, so the card redraws. */
  latencyVersion: number;
  favouritesVersion: number;
}

function EndpointRow(props: {
  endpoint: SubServer;
  location: Server;
  selected: boolean;
  measurement: Measurement | undefined;
  favourite: boolean;
  onPick: () => void;
  onStar: () => void;
}) {
  const { t } = useLanguage();
  const { endpoint, selected, onPick } = props;
  const badgeId = `endpoint-${props.location.id}-${endpoint.id}-latency`;
  return (
    <div className="endpoint-line">
      <button
        type="button"
        className="endpoint-row"
        data-selected={selected}
        aria-current={selected ? 'true' : undefined}
        aria-describedby={props.measurement ? badgeId : undefined}
        onClick={onPick}
      >
        <span className="endpoint-row__name">{endpoint.name}</span>
        <LatencyBadge measurement={props.measurement} id={badgeId} describes />
        <SvgIcon
          className="endpoint-row__mark"
          icon={selected ? checkmarkCircle : ellipseOutline}
        />
      </button>
      <button
        type="button"
        className="endpoint-star"
        aria-pressed={props.favourite}
        aria-label={`${t(props.favourite ? 'remove from favourites' : 'add to favourites')}: ${endpoint.name}`}
        onClick={props.onStar}
      >
        <SvgIcon className="endpoint-star__icon" icon={props.favourite ? star : starOutline} />
      </button>
    </div>
  );
}

/** The best answer among a location's endpoints of the protocol, for its header. */
function bestOf(measurements: readonly (Measurement | undefined)[]): Measurement | undefined {
  let best: Measurement | undefined;
  for (const m of measurements) {
    if (!m) continue;
    if (!best) best = m;
    else if (m.ms !== null && (best.ms === null || m.ms < best.ms)) best = m;
  }
  return best;
}

export const LocationCard = memo(function LocationCard(props: LocationCardProps) {
  const { location, locationIndex, selected, selectedEndpointIndex, expanded, reducedMotion } =
    props;
  // The endpoint rows stay while the card folds, and go when the fold has finished.
  const [bodyShown, setBodyShown] = useState(expanded);
  if (expanded && !bodyShown) setBodyShown(true);
  if (!expanded && bodyShown && reducedMotion) setBodyShown(false);
  const bodyId = `location-${location.id}-endpoints`;
  const { features, protocol } = props;
  const endpoints = props.endpointsOf(location);
  const measurementOf = (endpoint: SubServer) =>
    features.latency.measurementOf(endpointTarget(endpoint, protocol));
  const best = bestOf(endpoints.map(measurementOf));
  const headerBadgeId = `location-${location.id}-latency`;

  return (
    <section className="location-card" data-selected={selected} data-expanded={expanded}>
      <button
        type="button"
        className="location-card__header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        // Named by its visible name (flag, badge and arrow are hidden from the name); the
        // badge is read as the description.
        aria-describedby={best ? headerBadgeId : undefined}
        onClick={() => props.onToggle(location)}
      >
        <FlagImage url={location.image} />
        <span className="location-card__name">{location.name}</span>
        <LatencyBadge measurement={best} id={headerBadgeId} describes />
        <SvgIcon className="location-card__arrow" icon={expanded ? chevronUp : chevronDown} />
      </button>
      <div
        className="location-card__fold"
        data-open={expanded}
        id={bodyId}
        // Rows on their way out take no focus; a folded card has none to hide.
        inert={!expanded && bodyShown}
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget && !expanded) setBodyShown(false);
        }}
      >
        <div
          className="location-card__body"
          // A folded card's empty body is no group to announce.
          role={expanded ? 'group' : undefined}
          aria-label={expanded ? location.name : undefined}
        >
          {bodyShown &&
            endpoints.map((endpoint, i) => {
              const endpointIndex = endpointIndexOf(location, endpoint);
              const ref = { locationId: location.id, endpointId: endpoint.id };
              return (
                <EndpointRow
                  key={`${endpoint.id}-${i}`}
                  endpoint={endpoint}
                  location={location}
                  selected={endpointIndex !== -1 && endpointIndex === selectedEndpointIndex}
                  measurement={measurementOf(endpoint)}
                  favourite={features.favourites.isFavourite(ref)}
                  onPick={() => props.onPick(locationIndex, endpointIndex)}
                  onStar={() => void features.favourites.toggleFavourite(ref)}
                />
              );
            })}
          {bodyShown && <div className="location-card__gap" />}
        </div>
      </div>
    </section>
  );
});
