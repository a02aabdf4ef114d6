/*
 * Checks the remaining time of the bottom bars and the texts of the route cards by their numbers.
 * `eta` is tested alone first, then through `remainingOf`, which feeds it from a guidance frame.
 * Where traffic has nothing to add, the caller's own text must come back unchanged, so `host` and
 * `preview` are marker words that no duration would produce.
 */
import { describe, expect, it } from 'vitest';
import { guidanceFrame } from '../engine/guidance_fixture';
import { RouteTraffic } from '../nav/live_api';
import { delayChip, eta, remainingOf, timeWithTraffic } from './route_traffic_ui';

const l = (key: string) => ({ 'unit.h': 'h', 'unit.min': 'min', 'app.traffic.delay': '+{min} min' })[key] ?? '';
const traffic = (travelSeconds: number, delaySeconds: number) => new RouteTraffic(travelSeconds, delaySeconds, 'x', [], []);

// From 0.2 to 0.6 half of the stretch ahead is driven: 0.4 / 0.8 leaves 300 of the 600 s, so 1300
// s, or 22 min. Fetched at 0.5 and read at 0.2, the share would be 1.6; it is capped at 1, giving
// 1600 s.
describe('eta', () => {
  it.each([
    { name: 'no traffic', t: null, guiding: true, at: 0.2, now: 0.6, want: [1000, 'host'] },
    { name: 'a delay spread over what lay ahead', t: traffic(2000, 600), guiding: true, at: 0.2, now: 0.6, want: [1300, '22 min'] },
    { name: 'the stretch driven to the end', t: traffic(2000, 600), guiding: true, at: 0.2, now: 1, want: [1000, 'host'] },
    { name: 'traffic fetched at the end', t: traffic(2000, 600), guiding: true, at: 1, now: 0.5, want: [1000, 'host'] },
    { name: 'before the fetch point the whole delay counts', t: traffic(2000, 600), guiding: true, at: 0.5, now: 0.2, want: [1600, '27 min'] },
    { name: 'a delay under a second', t: traffic(2000, 0.5), guiding: true, at: 0, now: 0, want: [1000, 'host'] },
    { name: 'a progress that is not a number', t: traffic(2000, 600), guiding: true, at: 0, now: Number.NaN, want: [1000, 'host'] },
    { name: 'planning with a travel time', t: traffic(5400, 600), guiding: false, at: 0, now: 0, want: [5400, '1 h 30 min'] },
    { name: 'planning without a travel time', t: traffic(0, 600), guiding: false, at: 0, now: 0, want: [1000, 'host'] },
  ])('$name', ({ t, guiding, at, now, want }) => {
    expect(eta(t, 'host', l, guiding, 1000, at, now)).toEqual(want);
  });
});

describe('remainingOf', () => {
  it('is nothing before any frame and the frame through eta after', () => {
    // Traffic alone shows nothing: without a frame there is no remaining time to add to.
    expect(remainingOf(null, traffic(2000, 600), l, true, 0)).toEqual([0, '']);
    const frame = guidanceFrame({ remainingSeconds: 1000, timeText: '17 min', progress: 0.6 });
    expect(remainingOf(frame, null, l, true, 0)).toEqual([1000, '17 min']);
    expect(remainingOf(frame, traffic(2000, 600), l, true, 0.2)).toEqual([1300, '22 min']);
  });
});

// The chip starts at 60 s and rounds to whole minutes: 89 s gives 1, 90 s gives 2. A travel time
// of 0 keeps the preview text, yet the delay still gets its chip.
describe('route card texts', () => {
  it.each([
    { t: null, time: 'preview', delay: '' },
    { t: traffic(0, 600), time: 'preview', delay: '+10 min' },
    { t: traffic(1500, 59), time: '25 min', delay: '' },
    { t: traffic(1500, 60), time: '25 min', delay: '+1 min' },
    { t: traffic(1500, 89), time: '25 min', delay: '+1 min' },
    { t: traffic(1500, 90), time: '25 min', delay: '+2 min' },
  ])('$t', ({ t, time, delay }) => {
    expect(timeWithTraffic(t, 'preview', l)).toBe(time);
    expect(delayChip(t, l)).toBe(delay);
  });
});
