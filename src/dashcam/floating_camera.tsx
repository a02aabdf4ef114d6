// The small camera window floating over the drive map: dragged inside its free area and dropped
// at the nearest place that covers no control, its place kept between drives as fractions of that
// area, collapsed to a pill and opened again, and kept clear of the car marker while guiding.
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import { useEffect, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { preferences, type Preferences } from '../platform/preferences';
import { argb } from '../util/color';
import { useListenable } from '../util/use_listenable';
import type { Point, Size } from './calibration_page';
import type { DashcamTr } from './dashcam_pages';
import type { DashcamController } from './dashcam_ui';
import { DashcamWindow, StatusMarks } from './dashcam_views';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const MARGIN = 8;
const PILL: Size = { width: 112, height: 48 };
/** A move shorter than this is a tap, not a drag. */
const DRAG_SLOP = 6;
/** A click this soon after a pointer lifted is that pointer's, already handled. */
const CLICK_AFTER_POINTER_MS = 500;

type Part = 'window' | 'hide' | 'pill';

export const VIEW_KEYS = { x: 'dash.view.x', y: 'dash.view.y', hidden: 'dash.view.hidden' } as const;

const NONE: readonly Rect[] = [];

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The top-left place moved so that a box of `size` keeps 8 px from every edge of `area` (left and top win when it cannot). */
export function clampInto(p: Point, size: Size, area: Rect): Point {
  return {
    x: clamp(p.x, area.left + MARGIN, Math.max(area.left + MARGIN, area.right - size.width - MARGIN)),
    y: clamp(p.y, area.top + MARGIN, Math.max(area.top + MARGIN, area.bottom - size.height - MARGIN)),
  };
}

/** Moves a box that overlaps `avoid` just above it, or 8 px below it when there is no room above. */
export function clearOf(p: Point, size: Size, area: Rect, avoid: Rect | null): Point {
  if (avoid === null) return p;
  const overlaps = p.x < avoid.right && p.x + size.width > avoid.left && p.y < avoid.bottom && p.y + size.height > avoid.top;
  if (!overlaps) return p;
  if (avoid.top - size.height - MARGIN >= area.top + MARGIN) return { x: p.x, y: avoid.top - size.height - MARGIN };
  return { x: p.x, y: clampInto({ x: p.x, y: avoid.bottom + MARGIN }, size, area).y };
}

/** How far the window's hide button reaches past its top right corner (into the 8 px margin and 8 px beyond). */
export const HIDE_REACH = 16;
/** The room kept between the window and a control. */
const GAP = 4;
/** The step of the search for a free place. */
const STEP = 8;

/** The box a window at `p` takes on screen, its hide button included. */
export function footprint(p: Point, size: Size, hidden: boolean): Rect {
  const reach = hidden ? 0 : HIDE_REACH;
  return { left: p.x, top: p.y - reach, right: p.x + size.width + reach, bottom: p.y + size.height };
}

const overlap = (a: Rect, b: Rect): boolean => a.left < b.right + GAP && a.right + GAP > b.left && a.top < b.bottom + GAP && a.bottom + GAP > b.top;

/**
 * The place nearest to `p` (inside `area`, 8 px from its edges) where the window covers none of
 * `keepClear`: `p` itself when it is clear, else the nearest clear place on an 8 px grid; null
 * when the area has none.
 */
export function freePlace(p: Point, size: Size, area: Rect, keepClear: readonly Rect[], hidden = false): Point | null {
  const clear = (q: Point): boolean => {
    const f = footprint(q, size, hidden);
    return !keepClear.some((r) => overlap(f, r));
  };
  const start = clampInto(p, size, area);
  if (clear(start)) return start;
  const x0 = area.left + MARGIN;
  const x1 = area.right - size.width - MARGIN;
  const y0 = area.top + MARGIN;
  const y1 = area.bottom - size.height - MARGIN;
  let best: Point | null = null;
  let bestD = Infinity;
  const xs = steps(x0, x1);
  for (const y of steps(y0, y1)) {
    for (const x of xs) {
      const d = (x - start.x) ** 2 + (y - start.y) ** 2;
      if (d < bestD && clear({ x, y })) {
        best = { x, y };
        bestD = d;
      }
    }
  }
  return best;
}

/** From `lo` to `hi` by the search step, both ends included; nothing when `hi` < `lo`. */
function steps(lo: number, hi: number): number[] {
  const out: number[] = [];
  for (let v = lo; v < hi; v += STEP) out.push(v);
  if (hi >= lo) out.push(hi);
  return out;
}

export interface Fractions {
  readonly fx: number;
  readonly fy: number;
}

/** Where the window stands when not dragged: its saved fractions of the free span, else low at the left. */
export function placeOf(saved: Fractions | null, size: Size, area: Rect, bottomLimit: number, avoid: Rect | null): Point {
  const sx = Math.max(0, area.right - area.left - size.width);
  const sy = Math.max(0, area.bottom - area.top - size.height);
  const candidate = saved === null ? { x: area.left + MARGIN, y: bottomLimit - size.height - MARGIN } : { x: area.left + saved.fx * sx, y: area.top + saved.fy * sy };
  return clearOf(clampInto(candidate, size, area), size, area, avoid);
}

/** The fractions of the free span at which a dropped window stands. */
export function fractionsOf(p: Point, size: Size, area: Rect): Fractions {
  const sx = Math.max(0, area.right - area.left - size.width);
  const sy = Math.max(0, area.bottom - area.top - size.height);
  return { fx: sx <= 0 ? 0 : clamp((p.x - area.left) / sx, 0, 1), fy: sy <= 0 ? 0 : clamp((p.y - area.top) / sy, 0, 1) };
}

/** The stored place: both fractions or none, and whether the window was collapsed. A failing store gives the defaults. */
export async function readView(prefs: Preferences): Promise<{ saved: Fractions | null; hidden: boolean }> {
  try {
    const x = await prefs.getReal(VIEW_KEYS.x);
    const y = await prefs.getReal(VIEW_KEYS.y);
    const saved = x !== null && y !== null && Number.isFinite(x) && Number.isFinite(y) ? { fx: clamp(x, 0, 1), fy: clamp(y, 0, 1) } : null;
    return { saved, hidden: (await prefs.getBool(VIEW_KEYS.hidden)) ?? false };
  } catch {
    return { saved: null, hidden: false };
  }
}

/** Writes the fractions (when there are any) and then the collapsed flag; a failing store is ignored. */
export async function writeView(prefs: Preferences, saved: Fractions | null, hidden: boolean): Promise<void> {
  try {
    if (saved !== null) {
      await prefs.setReal(VIEW_KEYS.x, saved.fx);
      await prefs.setReal(VIEW_KEYS.y, saved.fy);
    }
    await prefs.setBool(VIEW_KEYS.hidden, hidden);
  } catch {
    // A place that could not be kept only means the default place next time.
  }
}

export interface FloatingCameraProps {
  controller: DashcamController;
  tr: DashcamTr;
  onTap: () => void;
  width: number;
  area: Rect;
  bottomLimit: number;
  avoid: Rect | null;
  /** The screen's controls and cards: the window never stands on one. */
  keepClear?: readonly Rect[];
  /** The store of the window's place; the app's preferences unless a test gives its own. */
  prefs?: () => Preferences;
}

export function FloatingCamera({ controller, tr, onTap, width, area, bottomLimit, avoid, keepClear = NONE, prefs = preferences }: FloatingCameraProps) {
  useListenable(controller);
  const [saved, setSaved] = useState<Fractions | null>(null);
  const [hidden, setHidden] = useState(false);
  const [drag, setDrag] = useState<Point | null>(null);
  const gesture = useRef<{ id: number; start: Point; from: Point; moved: boolean; part: Part } | null>(null);
  // When the last finger or pointer left: the click the browser sends after it is not a second tap.
  const pointerEnded = useRef(-Infinity);

  useEffect(() => {
    let shown = true;
    let store: Preferences | null = null;
    try {
      store = prefs();
    } catch {
      // No store: the window stays at its default place, open.
    }
    if (store !== null)
      readView(store)
        .then((view) => {
          if (!shown) return;
          setSaved(view.saved);
          setHidden(view.hidden);
        })
        .catch(() => undefined);
    return () => {
      shown = false;
    };
    // The store is read once, when the window first shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const open: Size = { width, height: (width * 9) / 16 };
  const clearOfAll = avoid === null ? keepClear : [...keepClear, avoid];
  const wanted = placeOf(saved, hidden ? PILL : open, area, bottomLimit, avoid);
  // With no free place for the window, it stands as the pill; with none for the pill either, it steps away (the dashcam button still shows the recording).
  // The rectangles are compared by value: the layout gives new objects on every pass.
  const placing = JSON.stringify([wanted, open, area, clearOfAll]);
  const settled = useMemo(() => {
    const spot = hidden ? null : freePlace(wanted, open, area, clearOfAll);
    if (spot !== null) return { at: spot, pill: false };
    const pill = freePlace(wanted, PILL, area, clearOfAll, true);
    return pill === null ? null : { at: pill, pill: true };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hidden, placing]);
  const asPill = hidden || settled?.pill === true;
  const box: Size = asPill ? PILL : open;
  const place = drag ?? settled?.at ?? null;
  const save = (s: Fractions | null, h: boolean) => {
    let p: Preferences;
    try {
      p = prefs();
    } catch {
      return;
    }
    writeView(p, s, h).catch(() => undefined);
  };

  const down = (e: ReactPointerEvent) => {
    if (gesture.current !== null) return;
    const target = e.target instanceof Element ? e.target : null;
    const part: Part = target?.closest('[data-testid="floating-camera-hide"]') ? 'hide' : target?.closest('[data-testid="floating-camera-pill"]') ? 'pill' : 'window';
    if (place === null) return;
    gesture.current = { id: e.pointerId, start: { x: e.clientX, y: e.clientY }, from: place, moved: false, part };
    // Held from the start, so a quick drag cannot slip off the window.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    const dx = e.clientX - g.start.x;
    const dy = e.clientY - g.start.y;
    if (!g.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    g.moved = true;
    setDrag(clampInto({ x: g.from.x + dx, y: g.from.y + dy }, box, area));
  };
  const up = (e: ReactPointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (g === null || g.id !== e.pointerId) return;
    gesture.current = null;
    pointerEnded.current = e.timeStamp;
    if (!g.moved) {
      // A tap: the part it began on acts. A cancelled touch does nothing.
      if (!cancelled) tap(g.part);
      return;
    }
    const dropped = drag ?? clampInto({ x: g.from.x + e.clientX - g.start.x, y: g.from.y + e.clientY - g.start.y }, box, area);
    // Dropped on a control, the window goes to the nearest free place.
    const next = fractionsOf(freePlace(dropped, box, area, clearOfAll, asPill) ?? dropped, box, area);
    setSaved(next);
    setDrag(null);
    save(next, hidden);
  };
  /** The click a browser sends after a pointer lifted is that pointer's, already handled; others (the keyboard, a screen reader) go on. */
  const pointersClick = (e: ReactMouseEvent) => {
    if (e.timeStamp - pointerEnded.current <= CLICK_AFTER_POINTER_MS) e.stopPropagation();
  };
  const setCollapsed = (h: boolean) => {
    setHidden(h);
    save(saved, h);
  };
  const tap = (part: Part) => {
    if (part === 'hide') setCollapsed(true);
    // A pill for want of room opens the dashcam, as the window would.
    else if (part === 'pill' && hidden) setCollapsed(false);
    else if (part === 'pill') onTap();
    else onTap();
  };
  const status = controller.status;
  if (place === null) return null;

  return (
    // The free area's own layer: a pill wider than its place is cut at the screen's edge, and
    // nothing can scroll the screen to show it.
    <div style={{ position: 'absolute', inset: 0, overflow: 'clip', pointerEvents: 'none', zIndex: 2 }}>
    <div
      data-testid="floating-camera"
      data-hidden={hidden ? 'true' : 'false'}
      data-dragging={drag !== null ? 'true' : 'false'}
      onPointerDown={down}
      onPointerMove={move}
      onClickCapture={pointersClick}
      onPointerUp={(e) => up(e, false)}
      onPointerCancel={(e) => up(e, true)}
      style={{
        position: 'absolute',
        left: place.x,
        top: place.y,
        transform: `scale(${drag !== null ? 1.04 : 1})`,
        transition: 'transform 120ms',
        touchAction: 'none',
        pointerEvents: 'auto',
      }}
    >
      {asPill ? (
        <button
          type="button"
          data-testid="floating-camera-pill"
          aria-label={tr('app.dash.showView')}
          onClick={() => tap('pill')}
          style={{
            minWidth: PILL.width,
            height: PILL.height,
            padding: '0 14px',
            borderRadius: 24,
            background: argb(0xe60b1426),
            border: `1.5px solid ${status.lockedNow ? argb(0xfff5b54a) : '#fff'}`,
            boxShadow: '0 3px 10px rgba(0, 0, 0, 0.35)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <StatusMarks status={status} elapsed={controller.elapsed} big />
          <VideocamRounded sx={{ fontSize: 20, color: '#fff' }} />
        </button>
      ) : (
        <div style={{ position: 'relative' }}>
          <DashcamWindow controller={controller} tr={tr} width={width} onTap={onTap} />
          <button
            type="button"
            data-testid="floating-camera-hide"
            aria-label={tr('app.dash.hideView')}
            onClick={() => tap('hide')}
            style={{ position: 'absolute', top: -8 - 8, right: -8 - 8, width: 48, height: 48, padding: 0, border: 'none', background: 'transparent', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            <span
              style={{
                width: 32,
                height: 32,
                borderRadius: 16,
                background: argb(0xe60b1426),
                border: '1.5px solid #fff',
                boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxSizing: 'border-box',
              }}
            >
              <VisibilityOffRounded sx={{ fontSize: 18, color: '#fff' }} />
            </span>
          </button>
        </div>
      )}
    </div>
    </div>
  );
}
