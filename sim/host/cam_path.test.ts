import { describe, expect, it } from 'vitest';
import { cameraPath, CAM_PATH_M } from './cam_path';
import { bearingDeg, cumulativeM, type LatLon } from './geo';

// North for about 300 m, then a right turn to the east for about 200 m.
const points: LatLon[] = [
  { lat: 3.1, lon: 101.7 },
  { lat: 3.1027, lon: 101.7 },
  { lat: 3.1027, lon: 101.7018 },
];
const cum = cumulativeM(points);
const turnAt = cum[1]!;
const north = bearingDeg(points[0]!, points[1]!);

describe('cameraPath', () => {
  it('lays the road ahead in the car’s frame: straight on to the turn, then off to the right', () => {
    const driven = turnAt - 100;
    const path = cameraPath(points, cum, driven, 100, 'right', north)!;
    expect(path.slice(0, 2)).toEqual([0, 0]);
    const pairs = Array.from({ length: path.length / 2 }, (_, i) => [path[2 * i]!, path[2 * i + 1]!] as const);
    // Up to the turn the points run straight ahead, then they go right at about 100 m ahead.
    for (const [, right] of pairs.filter(([f]) => f < 99)) expect(Math.abs(right)).toBeLessThan(0.5);
    const last = pairs.at(-1)!;
    expect(last[0]).toBeCloseTo(100, 0);
    expect(last[1]).toBeGreaterThan(35);
  });

  it.each<[string, number, string, number | null]>([
    ['far from the manoeuvre', CAM_PATH_M + 1, 'right', north],
    ['for going straight on', 100, 'straight', north],
    ['for the destination', 100, 'destination', north],
    ['without a heading', 100, 'right', null],
  ])('is none %s', (_name, toNext, icon, heading) => {
    expect(cameraPath(points, cum, turnAt - toNext, toNext, icon, heading)).toBeNull();
  });
});
