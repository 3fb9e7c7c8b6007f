/**
 * Pull-to-refresh on a scrolling element of its own: a downward drag that starts at the top of
 * the list and travels far enough starts `onRefresh` once, when the finger (or pointer) lifts.
 */
import { useEffect, useRef, type RefObject } from 'react';

/** How far the pointer must travel down, in CSS pixels. */
export const PULL_DISTANCE = 80;

export function usePullToRefresh(
  element: RefObject<HTMLElement | null>,
  onRefresh: () => void,
): void {
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = element.current;
    if (!el) return;
    let startY: number | null = null;
    let pulled = 0;
    const begin = (y: number) => {
      startY = el.scrollTop <= 0 ? y : null;
      pulled = 0;
    };
    const follow = (y: number) => {
      if (startY === null) return;
      pulled = y - startY;
      el.dataset.pulling = pulled > PULL_DISTANCE ? 'ready' : pulled > 8 ? 'pulling' : '';
    };
    const end = () => {
      if (startY !== null && pulled > PULL_DISTANCE) refresh.current();
      startY = null;
      pulled = 0;
      el.dataset.pulling = '';
    };
    // Touch has its own events (the browser cancels a touch's pointer once it pans); a mouse
    // or pen drags through pointer events.
    const onPointer = (event: PointerEvent) => {
      if (event.pointerType === 'touch') return;
      if (event.type === 'pointerdown') begin(event.clientY);
      else if (event.type === 'pointermove') follow(event.clientY);
      else end();
    };
    const onTouch = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (event.type === 'touchstart' && y !== undefined) begin(y);
      else if (event.type === 'touchmove' && y !== undefined) follow(y);
      else if (event.type === 'touchend' || event.type === 'touchcancel') end();
    };
    const pointerTypes = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel'] as const;
    const touchTypes = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
    for (const type of pointerTypes) el.addEventListener(type, onPointer);
    for (const type of touchTypes) el.addEventListener(type, onTouch, { passive: true });
    return () => {
      for (const type of pointerTypes) el.removeEventListener(type, onPointer);
      for (const type of touchTypes) el.removeEventListener(type, onTouch);
    };
  }, [element]);
}
