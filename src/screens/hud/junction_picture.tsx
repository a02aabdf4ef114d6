// The junction picture card: the painted road ahead with the lanes to take, a pill with the
// distance to the manoeuvre and a close button. The picture animates on its own canvas at
// the screen's pixel density, outside React: each display frame repaints only the arrows.
import CloseRounded from '@mui/icons-material/CloseRounded';
import TurnSlightLeftRounded from '@mui/icons-material/TurnSlightLeftRounded';
import TurnSlightRightRounded from '@mui/icons-material/TurnSlightRightRounded';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { argb } from '../../util/color';
import { parsePictureLanes } from './junction_geometry';
import { JunctionPainter } from './junction_painter';
import { JunctionScene, browserLayer, type LayerMaker } from './junction_scene';
import { steady } from './steady';

/** One run of the flow from the near end of the arrows to their heads. */
export const FLOW_MS = 1400;

export interface JunctionPictureViewProps {
  /** "left" mirrors the picture; anything else is the right-hand layout. */
  side: string;
  onClose: () => void;
  closeLabel: string;
  /** "leaves|take" per lane, left to right. */
  lanes: readonly string[];
  distanceText: string;
  night: boolean;
  height: number;
  /** Where the off-screen layers come from; the browser's canvas unless a test gives its own. */
  makeLayer?: LayerMaker;
}

/** The flow phase at a time, repeating from 0 to 1 every `FLOW_MS` from `start`. */
export function flowPhase(now: number, start: number): number {
  const m = (now - start) % FLOW_MS;
  return (m < 0 ? m + FLOW_MS : m) / FLOW_MS;
}

const WHITE = argb(0xffffffff);
const BLUE_DISC = `linear-gradient(135deg, ${argb(0xff60a5fa)}, ${argb(0xff1d4ed8)})`;

function JunctionPictureCard({ side, onClose, closeLabel, lanes, distanceText, night, height, makeLayer = browserLayer }: JunctionPictureViewProps) {
  const left = side === 'left';
  // A new distance is the usual change: the picture's painter stays while its look does.
  const look = `${side}\u0000${night}\u0000${lanes.join('\u0000')}`;
  const painter = useMemo(() => new JunctionPainter(side, parsePictureLanes(lanes), night), [look]); // eslint-disable-line react-hooks/exhaustive-deps
  const latest = useRef(painter);
  const canvas = useRef<HTMLCanvasElement>(null);
  const layers = useRef(makeLayer);
  useLayoutEffect(() => {
    latest.current = painter;
  });
  // The flow runs from mount to unmount; rebuilds with new fields keep its phase.
  useEffect(() => {
    const el = canvas.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const scene = new JunctionScene(layers.current);
    let size: { w: number; h: number } | null = null;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) size = { w: entry.contentRect.width, h: entry.contentRect.height };
    });
    observer.observe(el);
    const start = performance.now();
    let id = 0;
    const tick = (now: number): void => {
      id = requestAnimationFrame(tick);
      if (size === null || !(size.w > 0 && size.h > 0)) return;
      const ratio = window.devicePixelRatio || 1;
      const pw = Math.max(1, Math.round(size.w * ratio));
      const ph = Math.max(1, Math.round(size.h * ratio));
      // A new backing size clears the canvas: the whole picture goes on again.
      const fresh = el.width !== pw || el.height !== ph;
      if (fresh) {
        el.width = pw;
        el.height = ph;
      }
      const ctx = el.getContext('2d');
      if (ctx !== null) scene.frame(ctx, latest.current, size.w, size.h, ratio, flowPhase(now, start), fresh);
    };
    id = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(id);
      observer.disconnect();
    };
  }, []);

  return (
    <div
      data-testid="junction-picture"
      data-side={left ? 'left' : 'right'}
      style={{
        marginTop: 8,
        width: '100%',
        height,
        borderRadius: 22,
        boxShadow: `0 8px 24px -4px ${argb(0x592563eb)}, 0 6px 14px 0 ${argb(0x4d000000)}`,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: '100%', borderRadius: 22, overflow: 'hidden', isolation: 'isolate' }}>
        <canvas ref={canvas} data-testid="junction-scene" aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }} />
        <div style={{ position: 'absolute', inset: 0, borderRadius: 22, border: `1.5px solid ${argb(0x66ffffff)}`, pointerEvents: 'none' }} />
        <div
          data-testid="junction-pill"
          style={{
            position: 'absolute',
            top: 12,
            ...(left ? { right: 64 } : { left: 12 }),
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 14px 6px 8px',
            background: `linear-gradient(90deg, ${argb(0xe60b1426)}, ${argb(0xcc1e293b)})`,
            border: `1px solid ${argb(0x33ffffff)}`,
            borderRadius: 16,
            boxShadow: `0 3px 10px ${argb(0x40000000)}`,
          }}
        >
          <PillDisc left={left} />
          <span style={{ color: WHITE, fontSize: 26, fontWeight: 900, letterSpacing: -0.5, lineHeight: 1.1, whiteSpace: 'nowrap' }}>{distanceText}</span>
        </div>
        <CloseButton label={closeLabel} onClose={onClose} testId="junction-picture-close" top={4} right={4} disc={38} fill={0xcc0b1426} border={0x33ffffff} icon={24} ink={0xffffffff} />
      </div>
    </div>
  );
}

/** The pill's round icon: the same for the picture's life, so not redrawn with each distance. */
const PillDisc = memo(function PillDisc({ left }: { left: boolean }) {
  return (
    <div style={{ width: 34, height: 34, borderRadius: '50%', background: BLUE_DISC, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {left ? (
        <TurnSlightLeftRounded data-testid="junction-pill-left" sx={{ fontSize: 24, color: WHITE }} />
      ) : (
        <TurnSlightRightRounded data-testid="junction-pill-right" sx={{ fontSize: 24, color: WHITE }} />
      )}
    </div>
  );
});

/** The junction picture card; a guidance update redraws it only when what it shows changes. */
export const JunctionPictureView = steady(JunctionPictureCard, ['onClose']);

export interface CloseButtonProps {
  label: string;
  onClose: () => void;
  testId: string;
  top: number;
  right: number;
  /** Diameter of the visible disc inside the 56 × 56 touch area. */
  disc: number;
  fill: number;
  border: number | null;
  icon: number;
  ink: number;
}

/** A 56 × 56 round touch area at a corner with a small disc holding the close cross. */
function CloseButtonView({ label, onClose, testId, top, right, disc, fill, border, icon, ink }: CloseButtonProps) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      centerRipple
      onClick={onClose}
      sx={{ position: 'absolute', top, right, width: 56, height: 56, borderRadius: '50%', '& .MuiTouchRipple-root': { inset: -2 } }}
    >
      <span
        style={{
          width: disc,
          height: disc,
          borderRadius: '50%',
          background: argb(fill),
          border: border === null ? undefined : `1px solid ${argb(border)}`,
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CloseRounded sx={{ fontSize: icon, color: argb(ink) }} />
      </span>
    </ButtonBase>
  );
}

export const CloseButton = steady(CloseButtonView, ['onClose']);
