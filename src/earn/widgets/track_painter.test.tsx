/*
 * Tests the track drawing at three levels: TrackPainter.fit as plain geometry, paintTrack by the
 * calls it makes, and the component by how often it paints. Recorder stands in for the canvas
 * context and writes one log line for each stroke or fill. For the component, getContext is
 * replaced so that each call gives a new Recorder, which makes the number of recorders the number
 * of paints.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argb } from '../../util/color';
import { earnNight } from '../theme/night_flag';
import { paintTrack, TrackPainter, type TrackCanvas } from './track_painter';
import type { LatLonPair } from '../../util/geo';

afterEach(() => {
  cleanup();
  earnNight.value = false;
});

/** Records what was drawn, with the paint in use at each stroke and fill. */
class Recorder implements TrackCanvas {
  strokeStyle: string | CanvasGradient | CanvasPattern = '';
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  /**
   * Width, cap and join start at the canvas defaults, so a value paintTrack failed to set would
   * show up in the log.
   */
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  log: string[] = [];
  private path: string[] = [];
  beginPath() {
    // Starting over here is what keeps the track line out of the dots' log entries, as on a real
    // canvas.
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push(`M${x},${y}`);
  }
  lineTo(x: number, y: number) {
    this.path.push(`L${x},${y}`);
  }
  arc(x: number, y: number, r: number) {
    // The angles are not recorded, so the log does not tell a full circle from a part of one.
    this.path.push(`O${x},${y},${r}`);
  }
  stroke() {
    // Reads the paint at the moment of the stroke; a colour set after stroke() would not appear.
    this.log.push(`stroke ${this.path.join(' ')} ${String(this.strokeStyle)} ${this.lineWidth} ${this.lineCap} ${this.lineJoin}`);
  }
  fill() {
    this.log.push(`fill ${this.path.join(' ')} ${String(this.fillStyle)}`);
  }
  /**
   * Not part of TrackCanvas, but the component calls it on the context it gets. Doing nothing
   * keeps the logged coordinates in box units whatever the device pixel ratio.
   */
  setTransform() {}
}

/**
 * Less the 10 px margins, 100 by 100 is left to draw in, so a span of 1 degree of latitude is
 * drawn 100 px high.
 */
const BOX = { width: 120, height: 120 };

describe('TrackPainter.fit', () => {
  // The wide box traced: the room is 200 by 100 and both spans are 1, so the scale is min(200,
  // 100) = 100. The left offset is (200 - 100) / 2 + 10 = 60, and x runs from 60 to 160 while y
  // runs from 110 up to 10.
  it.each([
    // A north-south line stands centred across, north at the top.
    ['north to south', [[0, 0], [1, 0]], BOX, [[60, 110], [60, 10]]],
    // East-west distances shrink by the cosine of the latitude (0.5 at 60°), then fill the width.
    ['east to west at 60°', [[60, 2], [60, 0]], BOX, [[110, 60], [10, 60]]],
    // A square track in a wide box is limited by the height and centred across.
    ['diagonal in a wide box', [[-0.5, 0], [0.5, 1]], { width: 220, height: 120 }, [[60, 110], [160, 10]]],
  ] as const)('%s', (_, track, size, expected) => {
    const points = TrackPainter.fit(track, size);
    // Rounded to six decimals because the cosine of 60° does not come out as exactly 0.5 in
    // floating point.
    expect(points.map((p) => [p.x, p.y].map((v) => Math.round(v * 1e6) / 1e6))).toEqual(expected);
  });

  it.each([
    ['no pairs', [], BOX],
    ['one pair', [[1, 2]], BOX],
    ['all pairs equal', [[1, 2], [1, 2], [1, 2]], BOX],
    ['a box too small for its margins', [[0, 0], [1, 1]], { width: 20, height: 60 }],
  ] as const)('gives nothing for %s', (_, track, size) => {
    // In the last case a width of 20 less two margins leaves 0, and fit wants room above 0 both
    // ways.
    expect(TrackPainter.fit(track, size)).toEqual([]);
  });
});

describe('paintTrack', () => {
  it('strokes the path in track order, then the start dot and the end dot', () => {
    const ctx = new Recorder();
    paintTrack(ctx, BOX, [[0, 0], [0.5, 0], [1, 0]], 'blue', 'violet', 'green');
    expect(ctx.log).toEqual([
      'stroke M60,110 L60,60 L60,10 blue 3 round round',
      'fill O60,110,4.5 green',
      'fill O60,10,4.5 violet',
    ]);
  });

  it('draws nothing for a track that does not fit', () => {
    const ctx = new Recorder();
    paintTrack(ctx, BOX, [[3, 3], [3, 3]], 'blue', 'violet');
    expect(ctx.log).toEqual([]);
  });
});

describe('TrackPainter', () => {
  const TRACK: LatLonPair[] = [
    [0, 0],
    [1, 0],
  ];

  function withRecorder() {
    const recorders: Recorder[] = [];
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => {
      const r = new Recorder();
      recorders.push(r);
      return r as unknown as CanvasRenderingContext2D;
    });
    return recorders;
  }

  it('starts at the earned colour of the night or day in use', () => {
    const recorders = withRecorder();
    const { rerender } = render(<TrackPainter track={TRACK} lineColor="blue" endDotColor="violet" width={120} height={120} />);
    // Entry 0 is the track's stroke and entry 1 the start dot, which paintTrack fills before the
    // end dot.
    expect(recorders[0]!.log[1]).toBe(`fill O60,110,4.5 ${argb(0xff12a150)}`);

    earnNight.value = true;
    // The props are the same; the repaint comes from the start dot's colour, read from Earn on
    // each render and listed among the effect's dependencies.
    rerender(<TrackPainter track={TRACK} lineColor="blue" endDotColor="violet" width={120} height={120} />);
    expect(recorders).toHaveLength(2);
    expect(recorders[1]!.log[1]).toBe(`fill O60,110,4.5 ${argb(0xff4ade80)}`);
  });

  it('paints again only for a different track, box or colour, not on every rebuild', () => {
    const recorders = withRecorder();
    const tile = (track: LatLonPair[], line = 'blue', width = 64) => (
      <TrackPainter track={track} lineColor={line} endDotColor="violet" width={width} height={64} testId="track-1" />
    );
    const { rerender, getByTestId } = render(tile(TRACK));
    expect(recorders).toHaveLength(1);
    rerender(tile(TRACK));
    rerender(tile(TRACK));
    expect(recorders).toHaveLength(1);

    // Equal points in a new list: a different track list.
    const copy = [...TRACK];
    // The effect compares the list by identity, not by its points.
    rerender(tile(copy));
    expect(recorders).toHaveLength(2);
    rerender(tile(copy));
    expect(recorders).toHaveLength(2);
    rerender(tile(copy, 'red'));
    expect(recorders).toHaveLength(3);
    rerender(tile(copy, 'red', 80));
    expect(recorders).toHaveLength(4);
    expect(getByTestId('track-1')).toHaveStyle({ width: '80px', height: '64px' });
  });
});
