/**
 * A location's picture in a 32-pixel circle, loaded from the directory's `image` URL (there are
 * no local flag assets).
 *
 * - `list` (the server list): an empty URL shows the grey globe; a URL ending in ".svg" is drawn
 *   as a vector picture, anything else as a raster picture scaled to cover; a thin spinner shows
 *   while it loads and the globe replaces a picture that fails.
 * - `chip` (the home screen's server chip): raster pictures only; an SVG URL, an empty URL or a
 *   picture that fails leaves the circle empty.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import { ProgressRing } from '../progress_ring/progress_ring';
import { flagKind } from '../server_selection_screen/server_list_model';
import './flag_image.css';

export type FlagImageMode = 'list' | 'chip';

interface FlagImageProps {
  url: string;
  mode: FlagImageMode;
}

type LoadState = 'loading' | 'loaded' | 'failed';

function Globe() {
  return <IonIcon icon={globeOutline} className="flag-image__globe" aria-hidden="true" />;
}

/** Loads one URL; the parent keys this by URL so that a new URL starts afresh. */
function LoadedPicture({
  url,
  kind,
  mode,
}: {
  url: string;
  kind: 'svg' | 'raster';
  mode: FlagImageMode;
}) {
  const [state, setState] = useState<LoadState>('loading');
  if (state === 'failed') return mode === 'list' ? <Globe /> : null;
  return (
    <>
      {state === 'loading' && (
        <span className="flag-image__loading" data-testid="flag-loading">
          <ProgressRing size={20} stroke={1.5} />
        </span>
      )}
      <img
        className="flag-image__picture"
        data-kind={kind}
        data-state={state}
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        // A picture already in the cache may have completed before React attached the handlers.
        ref={(img) => {
          if (img && img.complete && state === 'loading') {
            setState(img.naturalWidth > 0 ? 'loaded' : 'failed');
          }
        }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

export function FlagImage({ url, mode }: FlagImageProps) {
  const kind = flagKind(url);
  let content = null;
  if (kind === 'none') content = mode === 'list' ? <Globe /> : null;
  else if (mode === 'chip' && kind === 'svg') content = null;
  else content = <LoadedPicture key={url} url={url} kind={kind} mode={mode} />;
  return (
    <span className="flag-image" data-flag={kind} aria-hidden="true">
      {content}
    </span>
  );
}
