/**
 * A location's picture in a 32-pixel circle, loaded from the directory's `image` URL (there are
 * no local flag assets), in the server list and on the home screen's server chip alike: an empty
 * URL shows the grey globe; a URL ending in ".svg" is drawn as a vector picture, anything else
 * as a raster picture scaled to cover; a thin spinner shows while it loads and the globe
 * replaces a picture that fails.
 *
 * Each URL's bytes are fetched once per run and kept as a blob URL, so a picture is fetched and
 * decoded once however often its card scrolls back into the list; a URL that cannot be fetched
 * that way (a host without CORS) is drawn from its own address. How each URL ended is
 * remembered too, so a picture seen before is drawn at once, without a spinner or a second state
 * change. The spinner is drawn by the style sheet (one element), not by a component.
 */
import { useEffect, useState } from 'react';
import { globeOutline } from 'ionicons/icons';
import { SvgIcon } from '../svg_icon/svg_icon';
import { flagKind } from '../server_selection_screen/server_list_model';
import './flag_image.css';

interface FlagImageProps {
  url: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** How each picture URL ended in this run. */
const settled = new Map<string, 'loaded' | 'failed'>();

/** What an `img` draws for each picture URL: a blob URL of the fetched bytes, or the URL itself. */
const sources = new Map<string, string>();
const fetching = new Map<string, Promise<string>>();

function pictureSource(url: string, kind: 'svg' | 'raster'): Promise<string> {
  let source = fetching.get(url);
  if (source === undefined) {
    source = fetch(url, { credentials: 'omit' })
      .then(async (response) => {
        if (!response.ok) return url;
        const bytes = await response.blob();
        // An SVG picture needs its type to be drawn from a blob.
        const typed = kind === 'svg' ? new Blob([bytes], { type: 'image/svg+xml' }) : bytes;
        return URL.createObjectURL(typed);
      })
      .catch(() => url)
      .then((src) => {
        sources.set(url, src);
        return src;
      });
    fetching.set(url, source);
  }
  return source;
}

function Globe() {
  return <SvgIcon icon={globeOutline} className="flag-image__globe" />;
}

/** Loads one URL; the parent keys this by URL so that a new URL starts afresh. */
function LoadedPicture({ url, kind }: { url: string; kind: 'svg' | 'raster' }) {
  const [state, setState] = useState<LoadState>(() => settled.get(url) ?? 'loading');
  const [src, setSrc] = useState(() => sources.get(url) ?? null);
  useEffect(() => {
    if (src !== null) return;
    let live = true;
    void pictureSource(url, kind).then((made) => {
      if (live) setSrc(made);
    });
    return () => {
      live = false;
    };
  }, [url, kind, src]);
  const settle = (next: 'loaded' | 'failed') => {
    settled.set(url, next);
    setState(next);
  };
  if (state === 'failed') return <Globe />;
  return (
    <>
      {state === 'loading' && <span className="flag-image__loading" data-testid="flag-loading" />}
      {src !== null && (
        <img
          className="flag-image__picture"
          data-kind={kind}
          data-state={state}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          // A picture already in the cache may have completed before React attached the handlers.
          ref={(img) => {
            if (img && img.complete && state === 'loading') {
              settle(img.naturalWidth > 0 ? 'loaded' : 'failed');
            }
          }}
          onLoad={() => {
            if (state !== 'loaded') settle('loaded');
          }}
          onError={() => settle('failed')}
        />
      )}
    </>
  );
}

/**
 * A picture that has been drawn before is drawn at once from its kept source: no state, no
 * effect and no load handlers, which a list mounting cards as it scrolls would pay for each.
 */
function picture(url: string, kind: 'svg' | 'raster') {
  const ended = settled.get(url);
  const src = sources.get(url);
  if (ended === 'failed') return <Globe />;
  if (ended === 'loaded' && src !== undefined) {
    return (
      <img
        className="flag-image__picture"
        data-kind={kind}
        data-state="loaded"
        src={src}
        alt=""
        // Drawn before, so its pixels are at hand: waiting for an asynchronous decode would
        // cost a task and a second paint for each card that scrolls in.
        decoding="sync"
        draggable={false}
      />
    );
  }
  return <LoadedPicture key={url} url={url} kind={kind} />;
}

export function FlagImage({ url }: FlagImageProps) {
  const kind = flagKind(url);
  return (
    <span className="flag-image" data-flag={kind} aria-hidden="true">
      {kind === 'none' ? <Globe /> : picture(url, kind)}
    </span>
  );
}
