// From the analysis frame to the preview picture, and from the picture onto the box that
// shows it. Painters that draw metres chain these after `Calibration.project`.
import type { Calibration, Point, Size } from './calibration_page';

/** The detectors' portrait frame, width to height 3 to 4. */
export const ANALYSIS_SIZE: Size = { width: 3, height: 4 };

/**
 * A normalised point of the analysis frame to the normalised point of the preview, which
 * shows the analysis frame cropped about its centre to its own ratio.
 */
export function analysisToPreview(p: Point, analysis: Size, preview: Size): Point {
  const a = analysis.width / analysis.height;
  const r = preview.width / preview.height;
  if (Math.abs(a - r) < 1e-6) return p;
  if (a > r) return { x: (p.x - 0.5) / (r / a) + 0.5, y: p.y };
  return { x: p.x, y: (p.y - 0.5) / (a / r) + 0.5 };
}

/** A normalised point of a picture scaled to cover the box (centred, overflow cut) to box pixels. */
export function coverPoint(p: Point, source: Size, box: Size): Point {
  const s = Math.max(box.width / source.width, box.height / source.height);
  return {
    x: (box.width - source.width * s) / 2 + p.x * source.width * s,
    y: (box.height - source.height * s) / 2 + p.y * source.height * s,
  };
}

/** The preview as shown upright: width and height swap for a quarter turn either way. */
export function uprightPreview(status: { readonly previewWidth: number; readonly previewHeight: number; readonly previewRotation: number }): Size {
  const q = Math.trunc(status.previewRotation / 90);
  return q % 2 === 0 ? { width: status.previewWidth, height: status.previewHeight } : { width: status.previewHeight, height: status.previewWidth };
}

/** Where a road point lands on a canvas showing the preview, or null when it is skipped. */
export function roadToCanvas(calibration: Calibration, x: number, y: number, preview: Size, canvas: Size): Point | null {
  const p = calibration.project(x, y);
  if (p === null) return null;
  return coverPoint(analysisToPreview(p, ANALYSIS_SIZE, preview), preview, canvas);
}
