// The host's camera preview as the page gets it: the page asks the host for the next frame of a
// texture over a method channel, one request at a time, and the host answers with a JPEG of the
// camera's picture (docs/host-bridge.md, "The camera picture"). A request waits in the host until
// a newer frame exists, so the picture runs at the camera's pace and frames never queue up on
// the bridge. The browser decodes each JPEG off the main thread; every view of a texture shares
// one feed.
import { MethodChannel, PREVIEW_CHANNEL } from './method_channel';

/** A decoded frame, as a canvas draws it. */
export interface PreviewImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface PreviewFrame {
  /** The host's number of the frame, rising with each new one. */
  readonly seq: number;
  readonly image: PreviewImage;
}

/** How the feed reaches the host and decodes its answers (tests give their own). */
export interface FeedPorts {
  /** The host's answer to one "frame" request: a map of "seq" and "jpeg", or null. */
  ask(textureId: number, after: number): Promise<unknown>;
  decode(jpeg: Uint8Array): Promise<PreviewImage>;
  /** Waits before asking again after no frame or a failure. */
  sleep(ms: number): Promise<void>;
}

/** The wait before asking again when the host had no frame or failed. */
export const RETRY_MS = 500;

/** The frame answer of the host, or null when it is not one. */
export function readFrameAnswer(answer: unknown): { seq: number; jpeg: Uint8Array } | null {
  if (!(answer instanceof Map)) return null;
  const seq: unknown = answer.get('seq');
  const jpeg: unknown = answer.get('jpeg');
  if (typeof seq !== 'number' || !Number.isInteger(seq) || !(jpeg instanceof Uint8Array) || jpeg.length === 0) return null;
  return { seq, jpeg };
}

type Listener = (frame: PreviewFrame) => void;

/**
 * The frames of one texture while anybody watches: asks the host again as soon as a frame is
 * decoded, stops asking when the last watcher leaves, and hands each watcher the newest frame
 * (a newcomer gets the last one at once).
 */
export class PreviewFeed {
  private readonly _listeners = new Set<Listener>();
  private _last: PreviewFrame | null = null;
  private _running = false;

  constructor(
    readonly textureId: number,
    private readonly _ports: FeedPorts,
  ) {}

  get watched(): boolean {
    return this._listeners.size > 0;
  }

  /** The newest frame, or null before the first. */
  get last(): PreviewFrame | null {
    return this._last;
  }

  watch(listener: Listener): () => void {
    this._listeners.add(listener);
    if (this._last !== null) listener(this._last);
    if (!this._running) {
      this._running = true;
      this._loop().catch((e: unknown) => console.error('camera preview feed stopped', e));
    }
    return () => {
      this._listeners.delete(listener);
    };
  }

  private async _loop(): Promise<void> {
    while (this.watched) {
      let frame: PreviewFrame | null = null;
      try {
        const answer = readFrameAnswer(await this._ports.ask(this.textureId, this._last?.seq ?? 0));
        if (answer !== null && answer.seq > (this._last?.seq ?? 0)) frame = { seq: answer.seq, image: await this._ports.decode(answer.jpeg) };
      } catch {
        // No frame this time: a host without the channel, a bad picture or a texture that stopped.
      }
      if (frame === null) {
        await this._ports.sleep(RETRY_MS);
        continue;
      }
      const before = this._last;
      this._last = frame;
      for (const listener of [...this._listeners]) listener(frame);
      before?.image.close();
    }
    this._running = false;
    this._last?.image.close();
    this._last = null;
  }
}

const channel = new MethodChannel(PREVIEW_CHANNEL);

/** The ports of the running app: the preview channel and the browser's own decoder. */
export const hostFeedPorts: FeedPorts = {
  ask: (textureId, after) =>
    channel.invokeMethod(
      'frame',
      new Map<string, bigint>([
        ['texture', BigInt(textureId)],
        ['after', BigInt(after)],
      ]),
    ),
  decode: (jpeg) => createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const feeds = new Map<number, PreviewFeed>();

/** The one feed of a texture; it asks the host only while it is watched. */
export function previewFeed(textureId: number): PreviewFeed {
  let feed = feeds.get(textureId);
  if (feed === undefined) {
    feed = new PreviewFeed(textureId, hostFeedPorts);
    feeds.set(textureId, feed);
  }
  return feed;
}

/** Quarter turns clockwise that bring the texture upright. */
export function quarterTurns(rotation: number): number {
  return ((Math.trunc(rotation / 90) % 4) + 4) % 4;
}

/** Where a texture of `texture` size is drawn in a box: turned, scaled to cover, centred. */
export interface CoverPlacement {
  /** Clockwise turn in quarter turns. */
  readonly turns: number;
  /** Scale from texture pixels to box pixels. */
  readonly scale: number;
}

/** How a texture turned by `rotation` degrees covers a box; null when either has no size. */
export function coverPlacement(box: { width: number; height: number }, texture: { width: number; height: number }, rotation: number): CoverPlacement | null {
  const turns = quarterTurns(rotation);
  const uw = turns % 2 === 0 ? texture.width : texture.height;
  const uh = turns % 2 === 0 ? texture.height : texture.width;
  if (!(uw > 0 && uh > 0 && box.width > 0 && box.height > 0)) return null;
  return { turns, scale: Math.max(box.width / uw, box.height / uh) };
}

/**
 * Draws a frame into a box of `box` CSS pixels on a context already scaled to them: the frame
 * stretched to the texture's size (a host may send it smaller), turned upright, covering the
 * box from its centre and cut at its edge; black where nothing is drawn.
 */
export function drawCover(
  ctx: CanvasRenderingContext2D,
  image: CanvasImageSource,
  box: { width: number; height: number },
  texture: { width: number; height: number },
  rotation: number,
): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, box.width, box.height);
  const place = coverPlacement(box, texture, rotation);
  if (place === null) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, box.width, box.height);
  ctx.clip();
  ctx.translate(box.width / 2, box.height / 2);
  ctx.rotate((place.turns * Math.PI) / 2);
  ctx.scale(place.scale, place.scale);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(image, -texture.width / 2, -texture.height / 2, texture.width, texture.height);
  ctx.restore();
}
