import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useRef, type CSSProperties, type FocusEvent, type RefObject } from 'react';

/** Lists up to this long are drawn whole: drawing them costs less than a frame's worth of work. */
export const WINDOW_FROM = 120;
/** Items drawn beyond each edge of the screen, so the Tab key and a fast scroll always find the next. */
const OVERSCAN = 8;

/** The items of a long list to draw now, and where each goes. */
export interface WindowedRows {
  /** The indices to draw, in order: every one for a short list. */
  indices: readonly number[];
  /**
   * The attributes of item `index`'s wrapper: its place in a long list, and what measures it. Inside
   * an element placed at `origin` (see `span`), the place is given from there.
   */
  itemProps(
    index: number,
    origin?: number,
  ): {
    'data-index': number;
    ref?: (node: HTMLElement | null) => void;
    style?: CSSProperties;
  };
  /**
   * Where items `first` to `last` lie together in a long list, drawn or not, so that an element can
   * hold them (a card around a run of rows); null for a short list, which is laid out as it flows.
   */
  span(first: number, last: number): { start: number; size: number } | null;
  /** The attributes of the element that holds every item: a long list's full height, and focus tracking. */
  containerProps: {
    style?: CSSProperties;
    onFocus: (event: FocusEvent) => void;
    onBlur: (event: FocusEvent) => void;
  };
}

/** An element at `top` px down its positioned parent, across its width. */
function placed(top: number): CSSProperties {
  return { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${top}px)` };
}

function indexOf(target: EventTarget | null): number | null {
  const item = target instanceof Element ? target.closest('[data-index]') : null;
  return item === null ? null : Number(item.getAttribute('data-index'));
}

/**
 * A long list drawn near the screen only (windowed): its items are placed in a container of the
 * list's full height inside `scrollElement`. The item holding the focus stays drawn however far it
 * is scrolled away, and the items just past the screen's edges are drawn, so the Tab key reaches
 * every item in turn (the browser scrolls each into view as it takes the focus).
 */
export function useWindowedRows(options: {
  count: number;
  /** What stays the item's own while the list changes around it: its measured height goes with it. */
  itemKey: (index: number) => string;
  /** An item's height until the browser has measured it. */
  estimateSize: (index: number) => number;
  scrollElement: RefObject<HTMLElement | null>;
}): WindowedRows {
  const { count, itemKey, estimateSize, scrollElement } = options;
  const windowed = count > WINDOW_FROM;
  const focused = useRef<number | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    const indices = defaultRangeExtractor(range);
    const kept = focused.current;
    if (kept === null || kept >= range.count || indices.includes(kept)) return indices;
    return [...indices, kept].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement.current,
    estimateSize,
    getItemKey: itemKey,
    overscan: OVERSCAN,
    enabled: windowed,
    rangeExtractor,
  });
  // A scroller around the list's own component has its ref set only after the list's layout effects,
  // where the virtualizer first looks for it: it looks again once every ref is set.
  useEffect(() => {
    virtualizer._willUpdate();
  });
  const onFocus = (event: FocusEvent) => {
    focused.current = indexOf(event.target);
  };
  const onBlur = (event: FocusEvent) => {
    if (indexOf(event.relatedTarget) === null) focused.current = null;
  };
  if (!windowed) {
    return {
      indices: Array.from({ length: count }, (_, i) => i),
      itemProps: (index) => ({ 'data-index': index }),
      span: () => null,
      containerProps: { onFocus, onBlur },
    };
  }
  const items = virtualizer.getVirtualItems();
  const starts = new Map(items.map((item) => [item.index, item.start]));
  return {
    indices: items.map((item) => item.index),
    itemProps: (index, origin = 0) => ({
      'data-index': index,
      ref: virtualizer.measureElement,
      style: placed((starts.get(index) ?? 0) - origin),
    }),
    span: (first, last) => {
      const measurements = virtualizer.measurementsCache;
      const start = measurements[first]?.start ?? 0;
      return { start, size: (measurements[last]?.end ?? start) - start };
    },
    containerProps: {
      style: { position: 'relative', height: virtualizer.getTotalSize() },
      onFocus,
      onBlur,
    },
  };
}
