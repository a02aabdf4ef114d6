import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

/** Draws into a box of width × height CSS pixels; the context is already scaled for the screen. */
export type Painter = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

export interface PaintBoxProps {
  painter: Painter;
  /** CSS pixels; without it the box takes its container's width. */
  width?: number;
  /** CSS pixels; without it the box takes its container's height. */
  height?: number;
  style?: CSSProperties;
  testId?: string;
}

interface Size {
  width: number;
  height: number;
}

/**
 * A canvas whose backing store has the screen's pixel density, painted by a plain function.
 * It paints again when it gets another painter or its size changes; hand it the same painter
 * (memoised) to leave an unchanged drawing alone.
 */
export function PaintBox({ painter, width, height, style, testId }: PaintBoxProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [measured, setMeasured] = useState<Size | null>(null);
  const fixed = width !== undefined && height !== undefined;

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (fixed || canvas === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const box = canvas.getBoundingClientRect();
      setMeasured((old) => (old?.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [fixed]);

  const w = width ?? measured?.width ?? 0;
  const h = height ?? measured?.height ?? 0;

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    // Setting the size also clears the canvas, so every paint starts empty.
    canvas.width = Math.max(1, Math.round(w * ratio));
    canvas.height = Math.max(1, Math.round(h * ratio));
    if (!(w > 0 && h > 0)) return;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter(ctx, w, h);
  }, [painter, w, h]);

  return (
    <canvas
      ref={ref}
      data-testid={testId}
      aria-hidden
      style={{ display: 'block', width: width ?? '100%', height: height ?? '100%', ...style }}
    />
  );
}
