/**
 * One location of the server list: a header (flag, name, fold arrow) that unfolds the location's
 * endpoints for the selected protocol. Cards are redrawn only when what they show changes, and
 * are light: plain elements, icons drawn as masks, no component per picture state.
 */
import { memo, useState } from 'react';
import { checkmarkCircle, chevronDown, chevronUp, ellipseOutline } from 'ionicons/icons';
import type { Server, SubServer } from '../../../core/models/server_model';
import { FlagImage } from '../flag_image/flag_image';
import { SvgIcon } from '../svg_icon/svg_icon';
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
  protocol: string;
  onToggle: (location: Server) => void;
  onPick: (locationIndex: number, endpointIndex: number) => void;
  /** Without motion there is no fold to wait for. */
  reducedMotion: boolean;
}

function EndpointRow(props: { endpoint: SubServer; selected: boolean; onPick: () => void }) {
  const { endpoint, selected, onPick } = props;
  return (
    <button
      type="button"
      className="endpoint-row"
      data-selected={selected}
      aria-current={selected ? 'true' : undefined}
      onClick={onPick}
    >
      <span className="endpoint-row__name">{endpoint.name}</span>
      <SvgIcon className="endpoint-row__mark" icon={selected ? checkmarkCircle : ellipseOutline} />
    </button>
  );
}

export const LocationCard = memo(function LocationCard(props: LocationCardProps) {
  const { location, locationIndex, selected, selectedEndpointIndex, expanded, reducedMotion } =
    props;
  // The endpoint rows stay while the card folds, and go when the fold has finished.
  const [bodyShown, setBodyShown] = useState(expanded);
  if (expanded && !bodyShown) setBodyShown(true);
  if (!expanded && bodyShown && reducedMotion) setBodyShown(false);
  const bodyId = `location-${location.id}-endpoints`;

  return (
    <section className="location-card" data-selected={selected} data-expanded={expanded}>
      <button
        type="button"
        className="location-card__header"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={() => props.onToggle(location)}
      >
        <FlagImage url={location.image} />
        <span className="location-card__name">{location.name}</span>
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
            props.endpointsOf(location).map((endpoint, i) => {
              const endpointIndex = endpointIndexOf(location, endpoint);
              return (
                <EndpointRow
                  key={`${endpoint.id}-${i}`}
                  endpoint={endpoint}
                  selected={endpointIndex !== -1 && endpointIndex === selectedEndpointIndex}
                  onPick={() => props.onPick(locationIndex, endpointIndex)}
                />
              );
            })}
          {bodyShown && <div className="location-card__gap" />}
        </div>
      </div>
    </section>
  );
});
