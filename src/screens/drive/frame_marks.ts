// Timing of the drive map's per-frame work for the frame benchmark. Off unless the page set
// `window.__rovenaFrameMarks = true` before the app loaded; then every frame callback and every
// camera move after a car write is a performance measure, car-source writes are counted on
// `window.__rovenaCarWrites`, and the first idle of the map with its layers in is a mark.
import type { MapView } from '../../map/map_view';

interface MarkedWindow {
  __rovenaFrameMarks?: boolean;
  __rovenaCarWrites?: number;
}

const page = (typeof window === 'undefined' ? undefined : window) as (Window & MarkedWindow) | undefined;

export const FRAME_MEASURE = 'drive-frame';
export const CAMERA_MEASURE = 'drive-camera';
export const MAP_IDLE_MARK = 'drive-map-idle';

/** Read once: the flag is set before the app starts, and an unmarked run pays one test per frame. */
export const marksOn = page?.__rovenaFrameMarks === true;

/** The frame callback itself when marks are off; else the same callback measured. */
export function timedFrame(onFrame: () => void): () => void {
  if (!marksOn) return onFrame;
  return () => {
    const start = performance.now();
    try {
      onFrame();
    } finally {
      performance.measure(FRAME_MEASURE, { start, end: performance.now() });
    }
  };
}

/** Measures a piece of frame work that runs after an await (the camera move after a car write). */
export function timed<T>(name: string, work: () => T): T {
  if (!marksOn) return work();
  const start = performance.now();
  try {
    return work();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

export function carWritten(): void {
  if (marksOn && page) page.__rovenaCarWrites = (page.__rovenaCarWrites ?? 0) + 1;
}

/** Marks the first idle of `map` once `ready` holds (the layers are installed). */
export function markFirstIdle(map: MapView, ready: () => boolean): void {
  if (!marksOn) return;
  const off = map.on('idle', () => {
    if (!ready()) return;
    off();
    performance.mark(MAP_IDLE_MARK);
  });
}
