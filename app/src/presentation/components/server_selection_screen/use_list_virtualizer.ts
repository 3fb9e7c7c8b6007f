/**
 * The list's virtualiser (TanStack's core), redrawn only when the rows it draws change. React's
 * own binding redraws whenever the first or last visible row changes, which while scrolling is
 * nearly every frame; with a range that keeps its rows for a while (`keptRange`) the drawn rows
 * stay the same array over many frames, and then there is nothing to redraw.
 *
 * Rows are placed by the caller from each item's `start` (a transform in the row's style), so
 * a row that stays keeps its place without a write.
 *
 * A scroll's redraw is a transition: the rows it mounts (ahead of the view, see the overscan)
 * are built in short slices between frames instead of in one task that holds a frame back.
 */
import { startTransition, useLayoutEffect, useReducer, useState } from 'react';
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type PartialKeys,
  type VirtualItem,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';

export type ListVirtualizerOptions = PartialKeys<
  VirtualizerOptions<HTMLDivElement, Element>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
>;

/** Each list's rows as last drawn; a change that leaves them as they are draws nothing. */
const drawnRows = new WeakMap<Virtualizer<HTMLDivElement, Element>, readonly VirtualItem[]>();

export function useListVirtualizer(
  options: ListVirtualizerOptions,
): Virtualizer<HTMLDivElement, Element> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualizerOptions<HTMLDivElement, Element> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: (instance, sync) => {
      if (instance.getVirtualItems() !== drawnRows.get(instance)) startTransition(redraw);
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => new Virtualizer(resolved));
  instance.setOptions(resolved);

  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    instance._willUpdate();
    drawnRows.set(instance, instance.getVirtualItems());
  });
  return instance;
}
