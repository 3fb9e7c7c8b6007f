/**
 * A location's picture in a 32-pixel circle, loaded from the directory's `image` URL (there are
 * no local flag assets), in the server list and on the home screen's server chip alike: an empty
 * URL shows the grey globe; a URL ending in ".svg" is drawn as a vector picture, anything else
 * as a raster picture scaled to cover; a thin spinner shows while it loads and the globe
 * replaces a picture that fails.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import { ProgressRing } from '../progress_ring/progress_ring';
import { flagKind } from '../server_selection_screen/server_list_model';
import './flag_image.css';

interface FlagImageProps {
  url: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

function Globe() {
  return <IonIcon icon={globeOutline} className="flag-image__globe" aria-hidden="true" />;
}

/** Loads one URL; the parent keys this by URL so that a new URL starts afresh. */
function LoadedPicture({ url, kind }: { url: string; kind: 'svg' | 'raster' }) {
  const [state, setState] = useState<LoadState>('loading');
  if (state === 'failed') return <Globe />;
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

export function FlagImage({ url }: FlagImageProps) {
  const kind = flagKind(url);
  return (
    <span className="flag-image" data-flag={kind} aria-hidden="true">
      {kind === 'none' ? <Globe /> : <LoadedPicture key={url} url={url} kind={kind} />}
    </span>
  );
}
