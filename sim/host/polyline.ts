// The encoded polyline format (latitude first in each pair) at a chosen precision; the
// simulated host writes route geometry and trip paths with 6 decimals.
import type { LatLon } from './geo';

function pushValue(out: string[], value: number): void {
  // Zig-zag in plain arithmetic: coordinates scaled by 1e6 overflow 32-bit shifts.
  let u = value < 0 ? -2 * value - 1 : 2 * value;
  while (u >= 32) {
    out.push(String.fromCharCode(((u % 32) | 32) + 63));
    u = Math.floor(u / 32);
  }
  out.push(String.fromCharCode(u + 63));
}

export function encodePolyline(points: readonly LatLon[], precision = 6): string {
  const factor = 10 ** precision;
  const out: string[] = [];
  let lat = 0;
  let lon = 0;
  for (const p of points) {
    const la = Math.round(p.lat * factor);
    const lo = Math.round(p.lon * factor);
    pushValue(out, la - lat);
    pushValue(out, lo - lon);
    lat = la;
    lon = lo;
  }
  return out.join('');
}

export function decodePolyline(text: string, precision = 6): LatLon[] {
  const factor = 10 ** precision;
  const points: LatLon[] = [];
  let i = 0;
  const next = (): number => {
    let u = 0;
    let scale = 1;
    for (;;) {
      if (i >= text.length) throw new Error('polyline ends inside a value');
      const chunk = text.charCodeAt(i++) - 63;
      if (chunk < 0 || chunk > 63) throw new Error(`bad polyline character at ${i - 1}`);
      u += (chunk & 31) * scale;
      scale *= 32;
      if (chunk < 32) break;
    }
    return u % 2 === 1 ? -(u + 1) / 2 : u / 2;
  };
  let lat = 0;
  let lon = 0;
  while (i < text.length) {
    lat += next();
    lon += next();
    points.push({ lat: lat / factor, lon: lon / factor });
  }
  return points;
}
