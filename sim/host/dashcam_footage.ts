// The simulated dashcam's stored clips as a page can show them: a few clips already on the
// phone at start (one locked by an impact), and, in a browser, each clip's video and
// thumbnail made on first use: frames of a road drawn on a canvas with the clip's time marked
// in them, encoded as VP8 and written as a WebM file of the clip's full length, so a player
// can seek to any moment of it. Never part of the phone build.
import { Footage } from '../../src/dashcam/dashcam_api.g';
import type { HostMediaSource } from '../../src/platform/host_media';
import { concatBytes as concat } from '../../src/util/bytes';
import type { DashcamState } from './dashcam';

const MINUTE_MS = 60_000;

/** Bytes per second of a 720p medium-quality recording, as the recorder writes them. */
const SEEDED_RATE = 500_000;

/**
 * Clips already stored when the phone starts, newest first: the last drive's segments, the
 * middle one locked by an impact a little after its start, and an older one locked by hand.
 */
export function seedFootage(state: DashcamState, nowMs: number): void {
  const plan: readonly { agoMin: number; durationS: number; reason: string | null; eventAtS: number | null }[] = [
    { agoMin: 18, durationS: 120, reason: null, eventAtS: null },
    { agoMin: 20, durationS: 120, reason: 'impact', eventAtS: 47 },
    { agoMin: 22, durationS: 120, reason: null, eventAtS: null },
    { agoMin: 26 * 60, durationS: 75, reason: 'manual', eventAtS: null },
  ];
  const clips = plan.map((p) => {
    const n = state.nextClip++;
    const startedMs = Math.floor((nowMs - p.agoMin * MINUTE_MS) / 1000) * 1000;
    return new Footage({
      id: `clip-${n}`,
      path: `/sim/dashcam/clips/clip-${n}.webm`,
      thumb: `/sim/dashcam/clips/clip-${n}.png`,
      startedMs,
      durationS: p.durationS,
      bytes: p.durationS * SEEDED_RATE,
      locked: p.reason !== null,
      reason: p.reason,
      eventMs: p.eventAtS === null ? null : startedMs + p.eventAtS * 1000,
    });
  });
  state.footage = [...state.footage, ...clips];
}

// The pictures: small, few frames a second, a key frame every two seconds to seek to.
const WIDTH = 480;
const HEIGHT = 270;
const FPS = 4;
const KEY_EVERY = FPS * 2;

/**
 * Videos and thumbnails of the dashcam's clips, looked up by the paths the host answered.
 * Each is made once and kept while its clip is stored.
 */
export class SimFootageMedia implements HostMediaSource {
  private readonly _made = new Map<string, Promise<string>>();

  constructor(private readonly _state: DashcamState) {}

  url(path: string): Promise<string> {
    const clip = this._state.footage.find((f) => f.path === path || f.thumb === path);
    if (clip === undefined) return Promise.reject(new Error(`no stored file ${path}`));
    let made = this._made.get(path);
    if (made === undefined) {
      made = (path === clip.path ? clipVideo(clip) : clipThumb(clip)).then((blob) => URL.createObjectURL(blob));
      // A failed make may succeed on a later look.
      made.catch(() => this._made.delete(path));
      this._made.set(path, made);
    }
    return made;
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The time mark a dashcam writes into its picture. */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

type Ctx2D = OffscreenCanvasRenderingContext2D;

/** One picture of the clip at `t` seconds into it. */
export function drawClipFrame(ctx: Ctx2D, clip: Footage, t: number): void {
  const w = WIDTH;
  const h = HEIGHT;
  const horizon = h * 0.42;
  ctx.fillStyle = '#8fb3d9';
  ctx.fillRect(0, 0, w, horizon);
  ctx.fillStyle = '#4f7a45';
  ctx.fillRect(0, horizon, w, h - horizon);
  // The road bends slowly from side to side as the car drives on.
  const bend = Math.sin(t / 9) * w * 0.08;
  ctx.fillStyle = '#3c3f46';
  ctx.beginPath();
  ctx.moveTo(w / 2 + bend - w * 0.03, horizon);
  ctx.lineTo(w / 2 + bend + w * 0.03, horizon);
  ctx.lineTo(w * 0.98, h);
  ctx.lineTo(w * 0.02, h);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#f2f2f2';
  for (let i = 0; i < 6; i++) {
    const f = (i / 6 + t * 0.5) % 1;
    const y = horizon + f * f * (h - horizon);
    const x = w / 2 + bend * (1 - f);
    const dw = 2 + f * 8;
    ctx.fillRect(x - dw / 2, y, dw, 4 + f * 22);
  }
  const eventS = clip.eventMs === null ? null : (clip.eventMs - clip.startedMs) / 1000;
  if (eventS !== null && t >= eventS && t < eventS + 3) {
    // The jolt: the picture shakes and flashes red for a moment.
    ctx.fillStyle = 'rgba(229,72,77,0.45)';
    ctx.fillRect(0, 0, w, h);
  }
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  ctx.fillRect(0, h - 30, w, 30);
  ctx.fillStyle = '#ffffff';
  ctx.font = 'bold 16px monospace';
  ctx.textBaseline = 'middle';
  ctx.fillText(stamp(clip.startedMs + t * 1000), 10, h - 15);
  ctx.textAlign = 'right';
  ctx.fillText(`${Math.floor(t / 60)}:${pad2(Math.floor(t % 60))}`, w - 10, h - 15);
  ctx.textAlign = 'left';
}

function canvas2d(): { canvas: OffscreenCanvas; ctx: Ctx2D } {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d canvas');
  return { canvas, ctx };
}

async function clipThumb(clip: Footage): Promise<Blob> {
  const { canvas, ctx } = canvas2d();
  const at = clip.eventMs === null ? clip.durationS / 2 : (clip.eventMs - clip.startedMs) / 1000;
  drawClipFrame(ctx, clip, Math.min(clip.durationS, Math.max(0, at)));
  return canvas.convertToBlob({ type: 'image/png' });
}

interface Chunk {
  readonly data: Uint8Array;
  readonly ms: number;
  readonly key: boolean;
}

async function clipVideo(clip: Footage): Promise<Blob> {
  if (typeof VideoEncoder === 'undefined') throw new Error('this browser cannot encode video');
  const { canvas, ctx } = canvas2d();
  const chunks: Chunk[] = [];
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      chunks.push({ data, ms: Math.round(chunk.timestamp / 1000), key: chunk.type === 'key' });
    },
    error: (e) => {
      failure = e;
    },
  });
  encoder.configure({ codec: 'vp8', width: WIDTH, height: HEIGHT, bitrate: 250_000, framerate: FPS });
  const frames = Math.max(1, clip.durationS * FPS);
  for (let i = 0; i < frames && failure === null; i++) {
    drawClipFrame(ctx, clip, i / FPS);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / FPS), duration: Math.round(1e6 / FPS) });
    encoder.encode(frame, { keyFrame: i % KEY_EVERY === 0 });
    frame.close();
    // Let the encoder drain now and then rather than queueing every frame at once.
    if (encoder.encodeQueueSize > 16) await new Promise((r) => setTimeout(r, 0));
  }
  await encoder.flush();
  encoder.close();
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  return new Blob([webm(chunks, clip.durationS * 1000).buffer as ArrayBuffer], { type: 'video/webm' });
}

// A minimal WebM writer: header, segment info with the duration, one VP8 track, a cluster per
// key frame, and cues pointing at each cluster so a player seeks without reading it all.

type Bytes = Uint8Array;


/** An element: its id bytes, its size as an 8-byte number, its payload. */
function el(id: readonly number[], ...payload: Bytes[]): Bytes {
  const body = concat(payload);
  const size = new Uint8Array(8);
  size[0] = 0x01;
  let n = body.length;
  for (let i = 7; i >= 1; i--) {
    size[i] = n & 0xff;
    n = Math.floor(n / 256);
  }
  return concat([Uint8Array.from(id), size, body]);
}

function uint(value: number, width = 0): Bytes {
  const bytes: number[] = [];
  let n = value;
  do {
    bytes.unshift(n & 0xff);
    n = Math.floor(n / 256);
  } while (n > 0);
  while (bytes.length < width) bytes.unshift(0);
  return Uint8Array.from(bytes);
}

function float64(value: number): Bytes {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, value);
  return b;
}

const ascii = (s: string): Bytes => new TextEncoder().encode(s);

/** The WebM file of the encoded chunks (in time order) of a video that lasts `durationMs`. */
export function webm(chunks: readonly Chunk[], durationMs: number): Bytes {
  const header = el(
    [0x1a, 0x45, 0xdf, 0xa3],
    el([0x42, 0x86], uint(1)),
    el([0x42, 0xf7], uint(1)),
    el([0x42, 0xf2], uint(4)),
    el([0x42, 0xf3], uint(8)),
    el([0x42, 0x82], ascii('webm')),
    el([0x42, 0x87], uint(2)),
    el([0x42, 0x85], uint(2)),
  );
  const info = el(
    [0x15, 0x49, 0xa9, 0x66],
    el([0x2a, 0xd7, 0xb1], uint(1_000_000)),
    el([0x44, 0x89], float64(durationMs)),
    el([0x4d, 0x80], ascii('rovena-sim')),
    el([0x57, 0x41], ascii('rovena-sim')),
  );
  const tracks = el(
    [0x16, 0x54, 0xae, 0x6b],
    el(
      [0xae],
      el([0xd7], uint(1)),
      el([0x73, 0xc5], uint(1)),
      el([0x83], uint(1)),
      el([0x86], ascii('V_VP8')),
      el([0xe0], el([0xb0], uint(WIDTH)), el([0xba], uint(HEIGHT))),
    ),
  );
  // One cluster from each key frame up to the next.
  const clusters: { ms: number; bytes: Bytes }[] = [];
  let run: Chunk[] = [];
  const close = () => {
    const first = run[0];
    if (first === undefined) return;
    const blocks = run.map((c) => {
      const rel = new Uint8Array(2);
      new DataView(rel.buffer).setInt16(0, c.ms - first.ms);
      return el([0xa3], Uint8Array.of(0x81), rel, Uint8Array.of(c.key ? 0x80 : 0x00), c.data);
    });
    clusters.push({ ms: first.ms, bytes: el([0x1f, 0x43, 0xb6, 0x75], el([0xe7], uint(first.ms)), ...blocks) });
    run = [];
  };
  for (const c of chunks) {
    if (c.key) close();
    run.push(c);
  }
  close();
  // Cue positions are written 8 bytes wide, so the cues' own size does not depend on them.
  const cuesFor = (positions: readonly number[]) =>
    el(
      [0x1c, 0x53, 0xbb, 0x6b],
      ...clusters.map((c, i) => el([0xbb], el([0xb3], uint(c.ms)), el([0xb7], el([0xf7], uint(1)), el([0xf1], uint(positions[i] ?? 0, 8))))),
    );
  const cuesSize = cuesFor(clusters.map(() => 0)).length;
  const positions: number[] = [];
  let at = info.length + tracks.length + cuesSize;
  for (const c of clusters) {
    positions.push(at);
    at += c.bytes.length;
  }
  const segment = el([0x18, 0x53, 0x80, 0x67], info, tracks, cuesFor(positions), ...clusters.map((c) => c.bytes));
  return concat([header, segment]);
}
