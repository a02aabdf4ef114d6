/*
 * Exercises the preview feed through fake ports, then the geometry that places a picture in its
 * box. The fake host parks each frame request until the test replies or fails it, and records
 * sleeps and decoded images, so a test steps the feed one event at a time. Between steps the tests
 * let pending promises run before looking at the records. The reader of frame answers and the
 * placement functions are checked with plain tables.
 */
import { describe, expect, it } from 'vitest';
import { coverPlacement, PreviewFeed, quarterTurns, readFrameAnswer, RETRY_MS, type FeedPorts, type PreviewFrame, type PreviewImage } from './camera_preview';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

function answer(seq: number): Map<string, unknown> {
  return new Map<string, unknown>([
    ['seq', seq],
    ['jpeg', JPEG],
  ]);
}

/** A host whose frame requests the test answers one by one. */
function fakeHost() {
  // In order of asking, so asks[1] is the feed's second request; each keeps its own resolve and
  // reject for the test to call.
  const asks: { after: number; reply: (v: unknown) => void; fail: (e: unknown) => void }[] = [];
  const sleeps: number[] = [];
  const images: { seq: number; closed: boolean }[] = [];
  // Holds only the latest sleep's resolver, so wakeUp ends the most recent wait and does nothing
  // before the first.
  let wake: (() => void) | null = null;
  const ports: FeedPorts = {
    ask: (_texture, after) => new Promise((reply, fail) => asks.push({ after, reply, fail })),
    decode: (jpeg) => {
      expect(jpeg).toEqual(JPEG);
      // This seq counts decoded images and is not the frame's number: frame 5 of the first feed
      // test becomes image 1.
      const image = { seq: images.length + 1, closed: false };
      images.push(image);
      const out: PreviewImage = { width: 4, height: 3, close: () => (image.closed = true) };
      return Promise.resolve(out);
    },
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise<void>((resolve) => (wake = resolve));
    },
  };
  return { ports, asks, sleeps, images, wakeUp: () => wake?.() };
}

/**
 * A zero timeout fires after the queued promise callbacks, so the feed has taken in a reply by the
 * time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the frame answer', () => {
  // Covers a whole-number seq with non-empty bytes in a Uint8Array, and answers that break one of
  // these or are no Map at all.
  it.each<[string, unknown, boolean]>([
    ['a frame', answer(3), true],
    ['null', null, false],
    ['a frame without bytes', new Map<string, unknown>([['seq', 1], ['jpeg', new Uint8Array()]]), false],
    ['a number that is not whole', new Map<string, unknown>([['seq', 1.5], ['jpeg', JPEG]]), false],
    ['bytes as a list of numbers', new Map<string, unknown>([['seq', 1], ['jpeg', [0xff, 0xd8]]]), false],
    ['a list', [3, JPEG], false],
  ])('%s is read: %s', (_, value, read) => {
    expect(readFrameAnswer(value) !== null).toBe(read);
  });
});

describe('a texture feed', () => {
  it('keeps one request out, asks after the last frame it has, and hands each frame to every watcher', async () => {
    const host = fakeHost();
    const feed = new PreviewFeed(1, host.ports);
    const seen: number[][] = [[], []];
    const stopA = feed.watch((f) => seen[0]!.push(f.seq));
    await settle();
    expect(host.asks.map((a) => a.after)).toEqual([0]);
    host.asks[0]!.reply(answer(5));
    await settle();
    // A second watcher gets the frame on screen at once, and shares the one request.
    feed.watch((f) => seen[1]!.push(f.seq));
    // Request 5 went out once frame 5 was in; the second watcher has added none of its own.
    expect(host.asks.map((a) => a.after)).toEqual([0, 5]);
    host.asks[1]!.reply(answer(6));
    await settle();
    expect(seen).toEqual([[5, 6], [5, 6]]);
    // The frame replaced is let go; the one on screen is kept.
    expect(host.images.map((i) => i.closed)).toEqual([true, false]);
    stopA();
    // The third request was already out after frame 6, so one of two watchers leaving adds none.
    expect(host.asks).toHaveLength(3);
  });

  it('waits before asking again after no frame, a stale frame or a failure', async () => {
    const host = fakeHost();
    const feed = new PreviewFeed(1, host.ports);
    const seen: PreviewFrame[] = [];
    feed.watch((f) => seen.push(f));
    await settle();
    host.asks[0]!.reply(answer(4));
    await settle();
    // Each row ends request i without a new frame. Request 0 delivered frame 4, so i is also the
    // number of waits expected so far.
    for (const [i, end] of [
      [1, (a: (typeof host.asks)[0]) => a.reply(null)],
      [2, (a: (typeof host.asks)[0]) => a.reply(answer(4))],
      [3, (a: (typeof host.asks)[0]) => a.fail(new Error('channel-error'))],
    ] as const) {
      end(host.asks[i]!);
      await settle();
      expect(host.sleeps).toEqual(Array(i).fill(RETRY_MS));
      // No further request may go out until the sleep ends; after the wake-up there is exactly one
      // more.
      expect(host.asks).toHaveLength(i + 1);
      host.wakeUp();
      await settle();
      expect(host.asks).toHaveLength(i + 2);
    }
    // Frame 4 came twice but is handed over once.
    expect(seen.map((f) => f.seq)).toEqual([4]);
  });

  it('stops asking once nobody watches, lets its last frame go, and starts again for a new watcher', async () => {
    const host = fakeHost();
    const feed = new PreviewFeed(1, host.ports);
    const stop = feed.watch(() => undefined);
    await settle();
    host.asks[0]!.reply(answer(1));
    await settle();
    stop();
    // This request was still out when the last watcher left; its late answer must neither start
    // another request nor leave an image open.
    host.asks[1]!.reply(answer(2));
    await settle();
    expect(host.asks).toHaveLength(2);
    expect(host.images.every((i) => i.closed)).toBe(true);
    expect(feed.last).toBeNull();
    const seen: number[] = [];
    feed.watch((f) => seen.push(f.seq));
    await settle();
    // The new watcher's request starts from 0 again and not from 1, as the last frame was let go.
    expect(host.asks.map((a) => a.after)).toEqual([0, 1, 0]);
    host.asks[2]!.reply(answer(7));
    await settle();
    expect(seen).toEqual([7]);
  });
});

describe('placing the texture in its box', () => {
  // The larger of the two side ratios wins, so the box is filled: 320/1280 = 0.25 beats 90/720 =
  // 0.125. An odd number of turns swaps the texture's sides first, so at 90 degrees 360/720 = 0.5
  // beats 360/1280. At 179 the expected 0.1 also depends on the single turn; two turns would give
  // 128/720, about 0.18.
  it.each<[string, { width: number; height: number }, { width: number; height: number }, number, { turns: number; scale: number } | null]>([
    ['an upright landscape texture in a wide box covers its width', { width: 320, height: 90 }, { width: 1280, height: 720 }, 0, { turns: 0, scale: 0.25 }],
    ['an upright landscape texture in a tall box covers its height', { width: 100, height: 360 }, { width: 1280, height: 720 }, 0, { turns: 0, scale: 0.5 }],
    ['a texture turned 90 is 720 wide upright', { width: 360, height: 360 }, { width: 1280, height: 720 }, 90, { turns: 1, scale: 0.5 }],
    ['-90 turns three quarters', { width: 72, height: 128 }, { width: 1280, height: 720 }, -90, { turns: 3, scale: 0.1 }],
    ['270 turns three quarters', { width: 72, height: 128 }, { width: 1280, height: 720 }, 270, { turns: 3, scale: 0.1 }],
    ['a turn short of 180 rounds toward zero', { width: 72, height: 128 }, { width: 1280, height: 720 }, 179, { turns: 1, scale: 0.1 }],
    ['a texture with no size has no place', { width: 100, height: 100 }, { width: 0, height: 720 }, 0, null],
    ['a box with no size has no place', { width: 0, height: 100 }, { width: 1280, height: 720 }, 0, null],
  ])('%s', (_, box, texture, rotation, want) => {
    const got = coverPlacement(box, texture, rotation);
    if (want === null) return expect(got).toBeNull();
    expect(got?.turns).toBe(want.turns);
    // Compared with a tolerance because the scale is a floating-point quotient.
    expect(got?.scale).toBeCloseTo(want.scale, 9);
  });

  it('turns by whole quarters, modulo four', () => {
    // Part quarters are dropped, so 89 gives 0; 450 is five quarters and gives 1; negative turns
    // wrap round, so -90 gives 3 and -270 gives 1.
    expect([0, 89, 90, 180, 270, 360, 450, -90, -180, -270].map(quarterTurns)).toEqual([0, 0, 1, 2, 3, 0, 1, 3, 2, 1]);
  });
});
