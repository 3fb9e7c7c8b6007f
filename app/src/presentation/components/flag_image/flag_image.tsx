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
import { useEffect, useState, type ReactNode } from 'react';
import { globeOutline } from 'ionicons/icons';
import { SvgIcon } from '../svg_icon/svg_icon';
import { flagKind } from '../server_selection_screen/server_list_model';
import './flag_image.css';

interface FlagImageProps {
  url: string;
  /** Drawn in a long list: a picture seen before needs no element of its own. */
  light?: boolean;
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

/** Pictures fetched ahead at most, and at once. */
const PREFETCH_LIMIT = 200;
const PREFETCH_PARALLEL = 4;

/**
 * Fetches and decodes the pictures of `urls` ahead (the first `PREFETCH_LIMIT` distinct ones
 * not seen yet, a few at a time), so cards that scroll in later draw theirs at once.
 */
export function prefetchFlags(urls: Iterable<string>): void {
  const queue: { url: string; kind: 'svg' | 'raster' }[] = [];
  const seen = new Set<string>();
  for (const url of urls) {
    if (queue.length >= PREFETCH_LIMIT) break;
    const kind = flagKind(url);
    if (kind === 'none' || seen.has(url) || settled.has(url) || fetching.has(url)) continue;
    seen.add(url);
    queue.push({ url, kind });
  }
  const next = async (): Promise<void> => {
    for (let item = queue.shift(); item; item = queue.shift()) {
      const { url, kind } = item;
      const src = await pictureSource(url, kind);
      const picture = new Image();
      picture.src = src;
      await picture.decode().then(
        () => settled.set(url, 'loaded'),
        () => settled.set(url, 'failed'),
      );
    }
  };
  for (let i = 0; i < PREFETCH_PARALLEL; i++) void next();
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

/** One style rule per picture drawn as a background, in a shared sheet written on first use. */
const backgroundClasses = new Map<string, string>();
let backgroundSheet: CSSStyleSheet | null = null;

function backgroundClass(src: string): string {
  let name = backgroundClasses.get(src);
  if (name === undefined) {
    name = `flag-image--${backgroundClasses.size}`;
    backgroundClasses.set(src, name);
    if (backgroundSheet === null) {
      const element = document.createElement('style');
      document.head.appendChild(element);
      backgroundSheet = element.sheet;
    }
    backgroundSheet?.insertRule(
      `.${name}{background-image:url("${src.replace(/"/g, '%22')}")}`,
      backgroundSheet.cssRules.length,
    );
  }
  return name;
}

/**
 * A picture that has been drawn before is drawn at once from its kept source: no state, no
 * effect and no load handlers. In a list (`light`) it is the background of the circle itself,
 * through a shared style rule: no image element, so no load to wait for and no load event for
 * each card that scrolls in.
 */
export function FlagImage({ url, light = false }: FlagImageProps) {
  const kind = flagKind(url);
  const ended = kind === 'none' ? undefined : settled.get(url);
  const src = kind === 'none' ? undefined : sources.get(url);
  if (light && kind !== 'none' && ended === 'loaded' && src !== undefined) {
    return (
      <span
        className={`flag-image flag-image__drawn ${backgroundClass(src)}`}
        data-flag={kind}
        data-kind={kind}
        data-state="loaded"
        aria-hidden="true"
      />
    );
  }
  let picture: ReactNode;
  if (kind === 'none' || ended === 'failed') picture = <Globe />;
  else if (ended === 'loaded' && src !== undefined) {
    picture = (
      <img
        className="flag-image__picture"
        data-kind={kind}
        data-state="loaded"
        src={src}
        alt=""
        // Drawn before, so its pixels are at hand: waiting for an asynchronous decode would
        // cost a task and a second paint.
        decoding="sync"
        draggable={false}
      />
    );
  } else picture = <LoadedPicture key={url} url={url} kind={kind} />;
  return (
    <span className="flag-image" data-flag={kind} aria-hidden="true">
      {picture}
    </span>
  );
}
