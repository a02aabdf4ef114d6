/*
 * Checks the two junction cards as a user meets them, and the height rule for the picture. Canvas
 * contexts are replaced by native ones, so real painters run and spies on their prototypes count
 * the paints. The ladder tests feed in rung texts and read back the heading, pills and hint. The
 * animation tests hold the frame queue and the resize callback themselves, so time passes only
 * when tick is called and the canvas gets its size only when the test reports one.
 */
import { createCanvas } from '@napi-rs/canvas';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JunctionLadder } from './junction_ladder';
import { FLOW_MS, JunctionPictureView, flowPhase } from './junction_picture';
import { JunctionPainter } from './junction_painter';
import { LadderPainter } from './ladder_painter';
import type { Layer } from './junction_scene';
import { pictureHeight } from './junction_views';

const TEXTS: Record<string, string> = {
  'jn.junction': 'Turn at junction {n}',
  'jn.light.at': 'At the lights',
  'jn.light.after': 'After the lights',
};
const text = (key: string) => TEXTS[key] ?? '';

beforeEach(() => {
  // The canvases paint on a native canvas, as they would in the browser.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    // A native canvas is made for every call, at least 1 × 1 in size. Its pixels do not reach the
    // element, so these tests look at calls and sizes and not at colours.
    return createCanvas(Math.max(1, this.width), Math.max(1, this.height)).getContext('2d') as unknown as CanvasRenderingContext2D;
  } as never);
});
afterEach(() => {
  // Unmounts first, while the stubbed canvas context is still in place, and only then restores the
  // real functions.
  cleanup();
  vi.restoreAllMocks();
});

describe('JunctionLadder', () => {
  function show(rungs: string[], side = 'right', night = false) {
    const onClose = vi.fn();
    const view = render(<JunctionLadder night={night} side={side} rungs={rungs} text={text} closeLabel="Close" onClose={onClose} />);
    return { onClose, ...view };
  }

  // A passed rung drops out before the count: in the second row b and c are left, the target is at
  // index 1, and the heading says junction 2 with two pills. The light on c is 0 and the one on b
  // is 1, hence the "after" hint. A light beyond the target, as in the last row, gives no hint.
  it.each([
    { rungs: ['a|before|0', 'b|target|1', 'c|after|0'], heading: 'Turn at junction 2', pills: [false, true], hint: 'At the lights' },
    { rungs: ['a|passed|1', 'b|x|1', 'c|target|0'], heading: 'Turn at junction 2', pills: [false, true], hint: 'After the lights' },
    { rungs: ['b|target|0'], heading: 'Turn at junction 1', pills: [true], hint: null },
    { rungs: ['a|x|0', 'b|x|0', 'c|target|0', 'd|after|1'], heading: 'Turn at junction 3', pills: [false, false, true], hint: null },
  ])('$rungs', ({ rungs, heading, pills, hint }) => {
    show(rungs);
    expect(screen.getByTestId('junction-ladder-heading')).toHaveTextContent(heading);
    const shown = [...screen.getByTestId('junction-ladder-pills').children].map((p) => p.getAttribute('data-target') === 'true');
    expect(shown).toEqual(pills);
    if (hint === null) expect(screen.queryByTestId('junction-ladder-hint')).toBeNull();
    else expect(screen.getByTestId('junction-ladder-hint')).toHaveTextContent(hint);
  });

  // Three ways to have no target: no rung has that role, every rung is passed, or the target
  // entries do not have exactly three parts.
  it.each([[['a|before|0', 'b|after|0']], [['a|passed|0', 'b|passed|1']], [['a|target', 'b|target|0|1']]])('takes no room without a target: %j', (rungs) => {
    const { container } = show(rungs);
    expect(container).toBeEmptyDOMElement();
  });

  // The side is compared exactly, so "Left" with a capital falls to the right-hand layout.
  it.each([
    { side: 'left', icon: 'junction-ladder-left' },
    { side: 'right', icon: 'junction-ladder-right' },
    { side: 'Left', icon: 'junction-ladder-right' },
  ])('side $side shows $icon', ({ side, icon }) => {
    show(['b|target|0'], side);
    expect(screen.getByTestId(icon)).toBeInTheDocument();
  });

  it('the close button, announced with its label, calls onClose once per tap', () => {
    const { onClose } = show(['a|before|0', 'b|target|0']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The card does not hide itself; it stays until the caller stops rendering it.
    expect(screen.getByTestId('junction-ladder')).toBeInTheDocument();
  });

  it('repaints the ladder only when its rungs change', () => {
    // Spying on the prototype counts paints over all painter instances, which matters because the
    // card builds a new painter at every render.
    const paint = vi.spyOn(LadderPainter.prototype, 'paint');
    const { rerender } = show(['a|before|0', 'b|target|0']);
    expect(paint).toHaveBeenCalledTimes(1);
    // Another frame with the same junctions (only the ids differ): no new paint.
    rerender(<JunctionLadder night={false} side="right" rungs={['x|before|0', 'y|target|0']} text={text} closeLabel="Close" onClose={() => undefined} />);
    expect(paint).toHaveBeenCalledTimes(1);
    // The car passes the first junction: the ladder is painted again, now with one rung.
    rerender(<JunctionLadder night={false} side="right" rungs={['x|passed|0', 'y|target|0']} text={text} closeLabel="Close" onClose={() => undefined} />);
    expect(paint).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('junction-ladder-heading')).toHaveTextContent('Turn at junction 1');
  });
});

describe('JunctionPictureView', () => {
  it.each([
    { side: 'left', pill: { right: '64px' }, icon: 'junction-pill-left' },
    { side: 'right', pill: { left: '12px' }, icon: 'junction-pill-right' },
    { side: 'LEFT', pill: { left: '12px' }, icon: 'junction-pill-right' },
    { side: '', pill: { left: '12px' }, icon: 'junction-pill-right' },
  ])('side "$side": the pill and its slight-turn icon', ({ side, pill, icon }) => {
    render(<JunctionPictureView side={side} lanes={['0|1']} distanceText="350 m" night={false} height={200} closeLabel="Close" onClose={() => undefined} />);
    expect(screen.getByTestId('junction-pill')).toHaveStyle(pill);
    expect(screen.getByTestId('junction-pill')).toHaveTextContent('350 m');
    expect(screen.getByTestId(icon)).toBeInTheDocument();
    expect(screen.getByTestId('junction-picture')).toHaveStyle({ height: '200px' });
  });

  it('a tap on close calls onClose once and the card stays until its caller drops it', () => {
    const onClose = vi.fn();
    render(<JunctionPictureView side="right" lanes={['0|1']} distanceText="1.2 km" night height={200} closeLabel="Close" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('junction-picture')).toBeInTheDocument();
  });

  it('flows once every 1400 ms, starting again at 0', () => {
    // Elapsed time over 1400, with whole cycles dropped: 350 gives 0.25, 1400 wraps to 0, and 2100
    // is 700 into the second cycle, so 0.5.
    expect([0, 350, 700, 1399, 1400, 2100].map((t) => flowPhase(1000 + t, 1000))).toEqual([0, 0.25, 0.5, 1399 / 1400, 0, 0.5]);
    expect(FLOW_MS).toBe(1400);
  });

  describe('animation', () => {
    let frames: FrameRequestCallback[] = [];
    let observed: ResizeObserverCallback | null = null;
    beforeEach(() => {
      frames = [];
      // push returns the new queue length, which serves as a non-zero frame handle. The cancel
      // stub ignores the handle and empties the whole queue.
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
      vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(cb: ResizeObserverCallback) {
            observed = cb;
          }
          observe() {}
          disconnect() {}
        },
      );
      // With this ratio the 300 × 180 box reported below becomes a canvas of 600 × 360 device
      // pixels.
      vi.stubGlobal('devicePixelRatio', 2);
    });
    afterEach(() => vi.unstubAllGlobals());

    const tick = (now: number) => {
      // The queue is swapped out before the callbacks run, so a frame requested during a tick
      // waits for the next tick and does not loop within this one.
      const due = frames;
      frames = [];
      act(() => due.forEach((cb) => cb(now)));
    };

    it('paints at the pixel ratio, keeps the still scene across rebuilds and frames, and paints it again for a new look', () => {
      const layers: number[][] = [];
      const makeLayer = (w: number, h: number): Layer => {
        layers.push([w, h]);
        const c = createCanvas(w, h);
        return { canvas: c as unknown as CanvasImageSource, ctx: c.getContext('2d') as unknown as CanvasRenderingContext2D };
      };
      const under = vi.spyOn(JunctionPainter.prototype, 'paintUnder');
      const arrows = vi.spyOn(JunctionPainter.prototype, 'paintArrows');
      const props = { side: 'right', distanceText: '400 m', height: 180, closeLabel: 'Close', onClose: () => undefined, makeLayer };
      const { rerender, unmount } = render(<JunctionPictureView {...props} lanes={['0|0', '1|1']} night={false} />);
      // The stubbed observer never reports on its own, so the size is handed over here, before the
      // first frame.
      act(() => observed?.([{ contentRect: { width: 300, height: 180 } } as ResizeObserverEntry], {} as ResizeObserver));
      tick(1000);
      const canvas = screen.getByTestId<HTMLCanvasElement>('junction-scene');
      expect([canvas.width, canvas.height]).toEqual([600, 360]);
      expect(layers).toEqual([
        [600, 360],
        [600, 360],
      ]);
      tick(1016);
      rerender(<JunctionPictureView {...props} lanes={['0|0', '1|1']} distanceText="390 m" night={false} />);
      tick(1033);
      expect(under).toHaveBeenCalledTimes(1);
      // One arrow paint for each of the ticks at 1000, 1016 and 1033, against a single paint of
      // the still scene.
      expect(arrows).toHaveBeenCalledTimes(3);
      // The phase runs on through the rebuild: 700 ms after the first frame it is half a flow further.
      tick(1700);
      const phases = arrows.mock.calls.map((c) => c[3]);
      // Adding 1 before the remainder keeps the difference positive when the phase has wrapped
      // between the two frames.
      expect((phases.at(-1)! - phases[0]! + 1) % 1).toBeCloseTo(0.5, 6);
      rerender(<JunctionPictureView {...props} lanes={['0|0', '1|1']} night />);
      tick(1716);
      expect(under).toHaveBeenCalledTimes(2);
      unmount();
      // The last tick queued another frame; an empty queue shows that unmounting cancelled it.
      expect(frames).toEqual([]);
    });
  });
});

describe('pictureHeight', () => {
  // The rows fit 27 % of the screen height held between 170 and 260: 800 gives 216, while 500
  // would give 135 and 1200 would give 324.
  it.each([
    [500, 170],
    [800, 216],
    [1200, 260],
  ])('a screen %i high gives a card %i high', (screenHeight, want) => expect(pictureHeight(screenHeight)).toBeCloseTo(want, 6));
});
