/*
 * Draws the lane strip and the exit sign, and shrinks content that is wider than its column. Lane
 * strings pass through parseLanes into entries, and each entry gets a fixed-size cell whose
 * painter hands it to paintLane. FitDown knows nothing of lanes: after layout it compares its
 * child's natural width with the room and keeps the resulting scale and height in state. The strip
 * and the sign return null when they have nothing to show, so a caller need not check first.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { argb } from '../../util/color';
import { PaintBox } from '../../widgets/paint_box';
import { laneShouldRepaint, paintLane, parseLanes, type LaneEntry } from './lane_painter';

const WHITE = argb(0xffffffff);
const CELL_W = 42;
const CELL_H = 46;

/**
 * Entries are compared by value because parseLanes builds new objects at each render, so memo's
 * default identity check would repaint every cell. The comparison looks at entry alone: a further
 * prop must be added to it, or its changes will not show.
 */
const LaneCell = memo(
  function LaneCell({ entry }: { entry: LaneEntry }) {
    // The painter is made once per cell; the memo keeps it while the entry is unchanged.
    const painter = (ctx: CanvasRenderingContext2D, w: number, h: number) => paintLane(ctx, w, h, entry);
    return <PaintBox painter={painter} width={CELL_W} height={CELL_H} testId="lane-cell" />;
  },
  (a, b) => !laneShouldRepaint(a.entry, b.entry),
);

export interface LaneStripProps {
  lanes: readonly (string | null)[];
}

/** The lanes from left to right; nothing at all when no entry reads. */
export function LaneStrip({ lanes }: LaneStripProps) {
  // Skipped entries leave no gap: ['18|2|0', null, '2|0|0'] gives two entries, so two cells with
  // one divider between them.
  const entries = parseLanes(lanes);
  if (entries.length === 0) return null;
  return (
    <div
      data-testid="lane-strip"
      style={{
        marginTop: 10,
        padding: 6,
        background: argb(0x33000000),
        borderRadius: 14,
        display: 'inline-flex',
        alignItems: 'center',
      }}
    >
      {entries.map((entry, i) => (
        <div key={i} style={{ display: 'flex', alignItems: 'center' }}>
          {i > 0 && <div data-testid="lane-divider" style={{ width: 2, height: 34, margin: '0 3px', background: argb(0x55ffffff) }} />}
          <LaneCell entry={entry} />
        </div>
      ))}
    </div>
  );
}

/** Shrinks its child to the available width, never enlarges it; aligned to the left unless told. */
export function FitDown({ children, align = 'left' }: { children: ReactNode; align?: 'left' | 'center' }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Height 0 stands for not measured yet; the outer box then gets no height and the child shows at
  // its natural size.
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    // Without ResizeObserver the first state simply stays: scale 1 and automatic height.
    if (o === null || i === null || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // scrollWidth and offsetHeight are layout sizes that a CSS transform does not alter, so the
      // scale already applied does not feed back into the next measurement.
      const natural = i.scrollWidth;
      const room = o.clientWidth;
      // A child of 300 in a room of 150 gets 0.5; one of 100 would get 1.5 and is held at 1. A
      // width of zero on either side also gives 1, which avoids dividing by zero or shrinking to
      // nothing.
      const scale = natural > 0 && room > 0 ? Math.min(1, room / natural) : 1;
      // The transform leaves the layout box at full height, so the outer box takes the scaled one:
      // 40 at scale 0.5 becomes 20, with no blank band below.
      const height = i.offsetHeight * scale;
      // Setting the height resizes the observed outer box and so triggers another measurement;
      // returning the old object when nothing changed ends that round without a new render.
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    // Observing an element also reports its first size, so no separate first call to measure is
    // needed.
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      style={{
        width: '100%',
        overflow: 'hidden',
        display: 'flex',
        justifyContent: align === 'center' ? 'center' : 'flex-start',
        height: fit.height > 0 ? fit.height : undefined,
      }}
    >
      <div
        ref={inner}
        style={{ flex: 'none', display: 'inline-flex', alignItems: 'center', transform: `scale(${fit.scale})`, transformOrigin: `${align} top` }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ExitSignBadgeProps {
  number: string | null;
  road: string | null;
  toward: string | null;
}

/** The green exit sign; nothing at all when it has nothing to show. */
export function ExitSignBadge({ number, road, toward }: ExitSignBadgeProps) {
  // Only null counts as absent: an empty string still draws the sign with an empty part.
  if (number === null && road === null && toward === null) return null;
  return (
    <div
      data-testid="exit-sign"
      style={{
        marginTop: 10,
        padding: '6px 12px 6px 10px',
        background: argb(0xff0b6b3a),
        border: `2px solid ${WHITE}`,
        borderRadius: 10,
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      {number !== null && (
        <span
          data-testid="exit-number"
          style={{
            flex: 'none',
            marginRight: 8,
            padding: '2px 6px',
            borderRadius: 6,
            background: argb(0xffffd100),
            color: argb(0xff111111),
            fontSize: 16,
            fontWeight: 900,
          }}
        >
          {number}
        </span>
      )}
      {road !== null && (
        <span
          data-testid="exit-road"
          style={{
            flex: 'none',
            marginRight: 8,
            padding: '2px 6px',
            borderRadius: 6,
            border: `1.5px solid ${WHITE}`,
            color: WHITE,
            fontSize: 15,
            fontWeight: 800,
          }}
        >
          {road}
        </span>
      )}
      {toward !== null && (
        <span
          data-testid="exit-toward"
          style={{
            minWidth: 0,
            color: WHITE,
            fontSize: 16,
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {toward}
        </span>
      )}
    </div>
  );
}
