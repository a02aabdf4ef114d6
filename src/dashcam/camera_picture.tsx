// The host's camera picture shown upright and covering its box, with an overlay canvas over it
// drawn at the screen's pixel density.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { drawCover, previewFeed, type PreviewImage } from '../platform/camera_preview';
import type { Size } from './calibration_page';
import type { OverlayPainter } from './camera_overlays';
import type { DashcamStatus } from './dashcam_api.g';

/** The box's size in CSS pixels, following its changes. */
export function useBoxSize(ref: RefObject<HTMLElement | null>): Size | null {
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const box = el.getBoundingClientRect();
      setSize((old) => (old?.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** A painter, or one made anew for each display frame from the frame's time (an animation). */
export type OverlaySource = OverlayPainter | ((nowMs: number) => OverlayPainter);

/**
 * A canvas over its whole box. A fixed painter is drawn again only when it asks to repaint over
 * the last one drawn or the box changes size; an animated one is asked for a painter every
 * display frame while the canvas is shown.
 */
export function OverlayCanvas({ painter, testId }: { painter: OverlaySource; testId?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = useBoxSize(ref);
  const drawn = useRef<{ painter: OverlayPainter; width: number; height: number; ratio: number } | null>(null);
  const source = useRef(painter);
  source.current = painter;
  const animated = typeof painter === 'function';
  const fixed = animated ? null : painter;

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null || size === null || !(size.width > 0 && size.height > 0)) return;
    const draw = (next: OverlayPainter) => {
      const ratio = window.devicePixelRatio || 1;
      const last = drawn.current;
      const resized = last === null || last.width !== size.width || last.height !== size.height || last.ratio !== ratio;
      if (!resized && !next.shouldRepaint(last.painter)) return;
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      if (resized) {
        canvas.width = Math.max(1, Math.round(size.width * ratio));
        canvas.height = Math.max(1, Math.round(size.height * ratio));
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      next.paint(ctx, size);
      drawn.current = { painter: next, width: size.width, height: size.height, ratio };
    };
    if (fixed !== null) {
      draw(fixed);
      return;
    }
    let id = requestAnimationFrame(function frame(t) {
      const current = source.current;
      draw(typeof current === 'function' ? current(t) : current);
      id = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(id);
    // An animated painter keeps its loop across renders; a fixed one draws on each new painter.
  }, [size, animated, fixed]);

  return <canvas ref={ref} data-testid={testId} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}

export interface CameraPictureProps {
  status: DashcamStatus;
  textureId: number | null;
  /** Drawn over the picture across the whole box. */
  painter?: OverlaySource | null;
  testId?: string;
}

/**
 * The host texture upright, scaled to cover the box, centred and cut at its edge; black without
 * a picture. Frames come from the texture's feed and are drawn at the screen's pixel density.
 */
export function CameraPicture({ status, textureId, painter = null, testId = 'camera-picture' }: CameraPictureProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const size = useBoxSize(box);
  const hasPicture = textureId !== null && status.previewWidth > 0;
  const latest = useRef<PreviewImage | null>(null);
  const tw = status.previewWidth;
  const th = status.previewHeight;
  const rotation = status.previewRotation;

  const draw = useCallback(() => {
    const c = canvas.current;
    const image = latest.current;
    if (c === null || image === null || size === null) return;
    const ratio = window.devicePixelRatio || 1;
    const w = Math.max(1, Math.round(size.width * ratio));
    const h = Math.max(1, Math.round(size.height * ratio));
    if (c.width !== w || c.height !== h) {
      c.width = w;
      c.height = h;
    }
    const ctx = c.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawCover(ctx, image, size, { width: tw, height: th }, rotation);
  }, [size, tw, th, rotation]);
  const drawNow = useRef(draw);

  useEffect(() => {
    if (!hasPicture || textureId === null) return;
    return previewFeed(textureId).watch((frame) => {
      latest.current = frame.image;
      drawNow.current();
      // Marks what is on screen without a render per frame.
      if (canvas.current !== null) canvas.current.dataset.frame = String(frame.seq);
    });
  }, [hasPicture, textureId]);

  useLayoutEffect(() => {
    drawNow.current = draw;
    if (!hasPicture) latest.current = null;
    else draw();
  }, [hasPicture, draw]);

  return (
    <div ref={box} data-testid={testId} data-picture={hasPicture ? 'live' : 'none'} style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000' }}>
      {hasPicture && (
        <>
          <canvas ref={canvas} data-testid={`${testId}-frame`} aria-hidden style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
          {painter !== null && <OverlayCanvas painter={painter} testId={`${testId}-overlay`} />}
        </>
      )}
    </div>
  );
}
