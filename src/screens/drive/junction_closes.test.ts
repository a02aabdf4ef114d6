/*
 * Pins when a junction view the driver closed may show again. Each table case closes one view at a
 * frame 200 m before the manoeuvre, feeds one later frame through onFrame and asks isClosed
 * whether the closing survived. The later frame differs from the first in one field, so the
 * outcome rests on either the distance or the view's own data.
 */
import { describe, expect, it } from 'vitest';
import { guidanceFrame } from '../../engine/guidance_fixture';
import { JunctionCloses, type JunctionView } from './junction_closes';

// A frame that carries all three views, 200 m before the manoeuvre.
const ALL: Partial<Parameters<typeof guidanceFrame>[0]> = { metersToNext: 200, camPath: [3.1, 101.7, 3.11, 101.71], pictureKind: 'exit', pictureLanes: ['1|1'], junctionLadder: ['1|0'] };

describe('junction views closed by the driver', () => {
  it.each<[string, JunctionView, Partial<Parameters<typeof guidanceFrame>[0]>, boolean]>([
    ['the camera view, nearer the same manoeuvre', 'camera', { metersToNext: 150 }, true],
    ['the camera view, up to 30 m further (a jitter of the distance)', 'camera', { metersToNext: 230 }, true],
    ['the camera view, the next manoeuvre more than 30 m further', 'camera', { metersToNext: 231 }, false],
    ['the camera view, a path of fewer than four numbers', 'camera', { camPath: [3.1, 101.7] }, false],
    ['the camera view, no path', 'camera', { camPath: null }, false],
    ['the picture, nearer', 'picture', { metersToNext: 120 }, true],
    ['the picture, no picture in the frame', 'picture', { pictureKind: null }, false],
    ['the ladder, nearer', 'ladder', { metersToNext: 10 }, true],
    ['the ladder, the next manoeuvre further', 'ladder', { metersToNext: 400 }, false],
    ['the ladder, no ladder in the frame', 'ladder', { junctionLadder: null }, false],
  ])('%s: stays closed %s', (_name, view, next, closed) => {
    let changes = 0;
    const c = new JunctionCloses(() => changes++);
    c.close(view, guidanceFrame(ALL));
    // The frame's 200 m is what close records, which puts the limit at 200 + 30: 230 m still
    // counts as the same manoeuvre, 231 m reopens the view.
    expect([c.closedAt(view), changes]).toEqual([200, 1]);
    c.onFrame(guidanceFrame({ ...ALL, ...next }));
    expect(c.isClosed(view)).toBe(closed);
  });

  it('a view closes only itself, and without a frame it counts as closed at 0 m', () => {
    const c = new JunctionCloses(() => undefined);
    c.close('picture', null);
    expect([c.closedAt('picture'), c.isClosed('camera'), c.isClosed('ladder')]).toEqual([0, false, false]);
    // Closed at 0 m the limit is 30 m, so a frame at 20 m that carries a picture keeps it closed.
    c.onFrame(guidanceFrame({ ...ALL, metersToNext: 20 }));
    expect(c.isClosed('picture')).toBe(true);
  });
});
