// Geographic boxes as tile ids, and the zoom of a tile id.
import { zxyToTileId } from './tile_id';

const MAX_LAT = 85.0511;

function clampIndex(v: number, n: number): number {
  return Math.min(n - 1, Math.max(0, v));
}

/** The tile column of a longitude at `zoom`. */
function column(zoom: number, longitude: number): number {
  const n = 2 ** zoom;
  return clampIndex(Math.floor(((longitude + 180) / 360) * n), n);
}

/** The tile row of a latitude at `zoom`, the latitude clamped to the square map. */
function row(zoom: number, latitude: number): number {
  const n = 2 ** zoom;
  const p = (Math.min(MAX_LAT, Math.max(-MAX_LAT, latitude)) * Math.PI) / 180;
  return clampIndex(Math.floor(((1 - Math.log(Math.tan(p) + 1 / Math.cos(p)) / Math.PI) / 2) * n), n);
}

export const Pm = {
  _x: column,
  _y: row,
  /** Adds the id of every tile from zoom 0 to `maxZoom` that meets the box (degrees). */
  addBox(ids: Set<number>, maxZoom: number, south: number, west: number, north: number, east: number): void {
    for (let z = 0; z <= maxZoom; z++) {
      const x0 = column(z, west);
      const x1 = column(z, east);
      const y0 = row(z, north);
      const y1 = row(z, south);
      for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) ids.add(zxyToTileId(z, x, y));
    }
  },
};

/** The zoom of a tile id: the z whose ids start at 4^0 + ... + 4^(z-1). */
export function _zoomOf(tileId: number): number {
  let z = 0;
  let first = 0;
  while (first + 4 ** z <= tileId) first += 4 ** z++;
  return z;
}
