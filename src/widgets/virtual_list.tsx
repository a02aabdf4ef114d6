// A list that renders only the rows on screen and a few either side, so a history of years
// costs what a screenful does. It scrolls with whatever scrolls around it (the window for a
// tab, the page's own box for a pushed page), and still reads as one list of all its items.
import { measureElement, observeElementRect, useVirtualizer, useWindowVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';

interface ListProps {
  count: number;
  /**
   * The stable key of a row (its record's id, or its place in a list held as columns), so a
   * measured height follows its record; the row's place when left out, for rows whose records
   * hold no id worth keeping one per row.
   */
  rowKey?: (index: number) => string | number;
  renderRow: (index: number) => ReactNode;
  /** Space between rows. */
  gap?: number;
  /** Rows that head a group: they are shown, but not counted as items of the list. */
  isHeader?: (index: number) => boolean;
  label?: string;
  testId?: string;
  /** Rows rendered beyond each edge of the screen. */
  overscan?: number;
}

/**
 * Rows are measured once drawn (estimate), or all have one known height (rowHeight). Known
 * heights are never measured: a measured row that differs from its estimate moves every row
 * after it and the scroll offset, and each move costs the page another style and layout pass.
 */
export type VirtualListProps = ListProps & ({ estimate: (index: number) => number; rowHeight?: undefined } | { rowHeight: number; estimate?: undefined });

type Scroller = HTMLElement | Window;

function scrollParent(el: HTMLElement): Scroller {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll' || y === 'overlay') return p;
  }
  return window;
}

/** Where the list starts within what scrolls; none while it is not laid out (a hidden tab). */
function marginOf(el: HTMLElement, scroller: Scroller): number | null {
  if (el.getClientRects().length === 0) return null;
  const top = el.getBoundingClientRect().top;
  if (scroller instanceof Window) return Math.round(top + window.scrollY);
  return Math.round(top - scroller.getBoundingClientRect().top + scroller.scrollTop);
}

export function VirtualList(props: VirtualListProps) {
  const probe = useRef<HTMLDivElement>(null);
  const [found, setFound] = useState<{ scroller: Scroller; margin: number } | null>(null);
  useLayoutEffect(() => {
    const el = probe.current;
    if (el === null) return;
    const scroller = scrollParent(el);
    // Where the rows will start, known before they are first placed: placing years of rows
    // once more for a margin found a moment later is what a long list cannot afford.
    setFound({ scroller, margin: marginOf(el, scroller) ?? 0 });
  }, []);
  if (found === null) return <div ref={probe} role="list" aria-label={props.label} data-testid={props.testId} />;
  const { scroller, margin } = found;
  return scroller instanceof Window ? <WindowRows {...props} startMargin={margin} /> : <BoxRows {...props} scroller={scroller} startMargin={margin} />;
}

// The virtualizer hands out fresh functions on every render, which is what the rows want.
/* eslint-disable react-hooks/incompatible-library */
function WindowRows(props: VirtualListProps & { startMargin: number }) {
  const [margin, setMargin] = useState(props.startMargin);
  const v = useWindowVirtualizer({ ...options(props), scrollMargin: margin });
  return <Rows {...props} v={v} scroller={window} margin={margin} setMargin={setMargin} />;
}

function BoxRows(props: VirtualListProps & { scroller: HTMLElement; startMargin: number }) {
  const [margin, setMargin] = useState(props.startMargin);
  const v = useVirtualizer({
    ...options(props),
    scrollMargin: margin,
    getScrollElement: () => props.scroller,
    // A box not laid out yet (or under a hidden page) measures 0: keep a screenful ready.
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
  });
  return <Rows {...props} v={v} scroller={props.scroller} margin={margin} setMargin={setMargin} />;
}

/* eslint-enable react-hooks/incompatible-library */

const byPlace = (index: number): number => index;

function options(props: VirtualListProps) {
  const { rowHeight } = props;
  const estimate = rowHeight === undefined ? props.estimate : () => rowHeight;
  return {
    count: props.count,
    estimateSize: estimate,
    getItemKey: props.rowKey ?? byPlace,
    gap: props.gap ?? 0,
    overscan: props.overscan ?? 6,
    // A row under a hidden tab measures 0: keep its estimate rather than stack every row at one place.
    measureElement: <S extends Element | Window>(el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<S, Element>): number => {
      const size = measureElement(el, entry, v);
      return size > 0 ? size : estimate(v.indexFromElement(el));
    },
  };
}

const rowStyle: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };

/** What the rows need of either kind of virtualizer. */
interface Placed {
  getTotalSize(): number;
  getVirtualItems(): VirtualItem[];
  readonly measureElement: (el: Element | null) => void;
  readonly options: { readonly scrollMargin: number };
}

type RowsProps = VirtualListProps & {
  v: Placed;
  scroller: Scroller;
  margin: number;
  setMargin: (m: number) => void;
};

// A hook of its own so the effect, kept while the list lives, holds none of the render's rows:
// their records would stay alive after the list was given new ones.
function useStartMargin(list: RefObject<HTMLDivElement | null>, scroller: Scroller, setMargin: (m: number) => void): void {
  // Where the list starts: once at mount, then whenever the list, what holds it or what scrolls
  // changes size (what sits above it grew, a hidden tab was shown). Measured after layout, in
  // the observer, so no render forces a layout of its own.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const update = (): void => {
      const m = marginOf(el, scroller);
      if (m !== null) setMargin(m);
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const seen = new ResizeObserver(update);
    seen.observe(el);
    if (el.parentElement !== null) seen.observe(el.parentElement);
    if (!(scroller instanceof Window)) seen.observe(scroller);
    return () => seen.disconnect();
  }, [list, scroller, setMargin]);
}

function Rows({ v, scroller, setMargin, count, renderRow, isHeader, label, testId, rowHeight }: RowsProps) {
  const list = useRef<HTMLDivElement>(null);
  useStartMargin(list, scroller, setMargin);
  // The place of each item among the items only, headers left out.
  const places = useMemo(() => {
    if (isHeader === undefined) return null;
    const out = new Int32Array(count);
    let n = 0;
    for (let i = 0; i < count; i++) out[i] = isHeader(i) ? 0 : ++n;
    return { out, n };
  }, [count, isHeader]);
  const size = places?.n ?? count;
  const measure = rowHeight === undefined ? v.measureElement : undefined;
  return (
    <div ref={list} role="list" aria-label={label} data-testid={testId} style={{ position: 'relative', height: v.getTotalSize() }}>
      {v.getVirtualItems().map((item) => {
        const place = places === null ? item.index + 1 : places.out[item.index];
        // A row of a known height never spills onto the next, whatever its text does.
        const style = { ...rowStyle, height: rowHeight, overflow: rowHeight === undefined ? undefined : 'hidden', transform: `translateY(${item.start - v.options.scrollMargin}px)` };
        return place === 0 ? (
          <div key={item.key} data-index={item.index} ref={measure} role="presentation" style={style}>
            {renderRow(item.index)}
          </div>
        ) : (
          <div key={item.key} data-index={item.index} ref={measure} role="listitem" aria-setsize={size} aria-posinset={place} style={style}>
            {renderRow(item.index)}
          </div>
        );
      })}
    </div>
  );
}
