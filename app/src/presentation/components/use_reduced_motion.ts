import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

let media: MediaQueryList | null = null;
let madeBy: unknown = null;

/** One query list for the run (made again only if the page's matchMedia is replaced). */
function query(): MediaQueryList {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- compared, never called unbound
  const make = window.matchMedia;
  if (media === null || madeBy !== make) {
    madeBy = make;
    media = window.matchMedia(QUERY);
  }
  return media;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const snapshot = () => query().matches;

/** Whether the system asks for reduced motion; follows changes of the setting while shown. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
