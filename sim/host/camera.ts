// The simulated phone's back camera: a drawn picture of the road ahead, moving, in which a QR
// code can be held up on demand (a browser test shows a friend's invitation this way); and the
// dashcam's preview picture. Only for browsers; never part of the phone build.
import { Calibration } from '../../src/dashcam/calibration_page';
import { ANALYSIS_SIZE, analysisToPreview, coverPoint, roadToCanvas } from '../../src/dashcam/camera_view';
import type { AdasView } from '../../src/dashcam/dashcam_api.g';
import { CameraError, type CameraSource } from '../../src/platform/camera';
import { isNight } from '../../src/theme';
import { paintQr, qrMatrix, type QrMatrix } from '../../src/platform/qr';
import type { Messenger } from '../../src/platform/messenger';
import { HostError } from '../../src/host/host_error';
import { PREVIEW_CHANNEL } from '../../src/platform/method_channel';
import { serveMethodTable } from './methods';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 15;

export class SimCamera implements CameraSource {
  private _qr: QrMatrix | null = null;
  private _shown: string | null = null;
  private _denied = false;
  private _torch = false;
  private _broken = false;

  /** Holds a QR code of the text in front of the camera (once drawn); none takes it away. */
  async showQr(text: string | null): Promise<void> {
    this._shown = text;
    const qr = text === null ? null : await qrMatrix(text);
    // A later call decides.
    if (this._shown === text) this._qr = qr;
  }

  /** The next starts fail as the driver refusing the camera permission would. */
  deny(denied: boolean): void {
    this._denied = denied;
  }

  /** The next starts fail as a camera in use by another app would. */
  breakCamera(broken: boolean): void {
    this._broken = broken;
  }

  get torch(): boolean {
    return this._torch;
  }

  open(): Promise<MediaStream> {
    if (this._denied) return Promise.reject(new CameraError('denied'));
    if (this._broken) return Promise.reject(new CameraError('unavailable'));
    const canvas = document.createElement('canvas');
    canvas.width = WIDTH;
    canvas.height = HEIGHT;
    const ctx = canvas.getContext('2d');
    if (ctx === null) return Promise.reject(new CameraError('unavailable'));
    const stream = canvas.captureStream(FPS);
    const started = performance.now();
    const timer = setInterval(() => this._draw(ctx, (performance.now() - started) / 1000), 1000 / FPS);
    this._draw(ctx, 0);
    const track = stream.getVideoTracks()[0];
    // Stopping the track is how a scanner lets the camera go.
    track?.addEventListener('ended', () => clearInterval(timer));
    const stop = track?.stop.bind(track);
    if (track && stop) {
      track.stop = () => {
        clearInterval(timer);
        stop();
      };
    }
    return Promise.resolve(stream);
  }

  setTorch(_stream: MediaStream, on: boolean): Promise<void> {
    this._torch = on;
    return Promise.resolve();
  }

  private _draw(ctx: CanvasRenderingContext2D, t: number): void {
    const light = this._torch ? 40 : 0;
    const sky = ctx.createLinearGradient(0, 0, 0, HEIGHT * 0.45);
    sky.addColorStop(0, `rgb(${110 + light},${150 + light},${200 + light})`);
    sky.addColorStop(1, `rgb(${190 + light},${205 + light},${220 + light})`);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, WIDTH, HEIGHT * 0.45);
    ctx.fillStyle = `rgb(${70 + light},${110 + light},${60 + light})`;
    ctx.fillRect(0, HEIGHT * 0.45, WIDTH, HEIGHT * 0.55);
    // The road, narrowing to the horizon, with lane dashes that run towards the camera.
    ctx.fillStyle = `rgb(${60 + light},${62 + light},${68 + light})`;
    ctx.beginPath();
    ctx.moveTo(WIDTH * 0.46, HEIGHT * 0.45);
    ctx.lineTo(WIDTH * 0.54, HEIGHT * 0.45);
    ctx.lineTo(WIDTH * 0.95, HEIGHT);
    ctx.lineTo(WIDTH * 0.05, HEIGHT);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#f4f4f4';
    for (let i = 0; i < 6; i++) {
      const f = (i / 6 + t * 0.4) % 1;
      const y = HEIGHT * 0.45 + f * f * HEIGHT * 0.55;
      const w = 2 + f * 10;
      ctx.fillRect(WIDTH / 2 - w / 2, y, w, 6 + f * 30);
    }
    if (this._qr !== null) {
      // A phone held up in front of the camera, showing the code on a white screen.
      const side = 300;
      const x = (WIDTH - side) / 2;
      const y = (HEIGHT - side) / 2;
      ctx.fillStyle = '#1b1b1f';
      ctx.fillRect(x - 14, y - 24, side + 28, side + 48);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(x, y, side, side);
      paintQr(ctx, this._qr, x + 20, y + 20, side - 40, '#0b1230');
    }
  }
}

/** The picture size the dashcam's preview is drawn at; the status reports the camera's own size. */
const PREVIEW_DRAW = { width: 640, height: 360 } as const;
const PREVIEW_FPS = 15;
const LANE_HALF_M = 1.75;

export interface PreviewScene {
  /** The camera's size as the status reports it. */
  readonly size: { readonly width: number; readonly height: number };
  /** Whether the camera runs (recording, watching or previewing). */
  running(): boolean;
  /** The detectors' latest frame, so the picture shows what they report. */
  latestView(): AdasView | null;
  /** Metres the car has driven, so the road marks move with it. */
  drivenM(): number;
}

/** The longest a frame request waits for a new frame, as the contract allows. */
export const FRAME_WAIT_MS = 1000;
/** With no request for this long the drawing stops until the next one. */
const IDLE_MS = 2000;
const JPEG_QUALITY = 0.7;

interface EncodedFrame {
  readonly seq: number;
  readonly jpeg: Uint8Array;
}

/**
 * The dashcam's preview texture: a road drawn with the default camera mounting (so the app's
 * calibrated lane lies on it), the vehicles and people of the detectors' latest frame where
 * their boxes are. It reaches the page as a phone's host sends it: JPEG frames answered to the
 * page's frame requests on the preview channel, drawn and encoded only while the page asks.
 */
export class SimPreview {
  private _ctx: OffscreenCanvasRenderingContext2D | null = null;
  private _canvas: OffscreenCanvas | null = null;
  private readonly _cal = new Calibration();
  private _latest: EncodedFrame | null = null;
  private _seq = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _askedAt = 0;
  private _encoding = false;
  private _waiting: ((frame: EncodedFrame | null) => void)[] = [];

  constructor(private readonly _scene: PreviewScene) {}

  /** The answer to one frame request: the newest frame after `after`, waiting up to a second for one; null while the camera is off. */
  async frame(textureId: number, after: number): Promise<EncodedFrame | null> {
    if (textureId !== 1 || !this._scene.running()) return null;
    this._askedAt = performance.now();
    this._tick();
    if (this._latest !== null && this._latest.seq > after) return this._latest;
    return new Promise((resolve) => {
      const done = (frame: EncodedFrame | null) => {
        clearTimeout(timer);
        resolve(frame);
      };
      const timer = setTimeout(() => {
        this._waiting = this._waiting.filter((w) => w !== done);
        resolve(null);
      }, FRAME_WAIT_MS);
      this._waiting.push(done);
    });
  }

  /** Draws and encodes at the camera's pace while somebody asks. */
  private _tick(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => {
      if (!this._scene.running() || performance.now() - this._askedAt > IDLE_MS) {
        if (this._timer !== null) clearInterval(this._timer);
        this._timer = null;
        const waiting = this._waiting;
        this._waiting = [];
        for (const w of waiting) w(null);
        return;
      }
      this._encode();
    }, 1000 / PREVIEW_FPS);
    this._encode();
  }

  private _encode(): void {
    // A slow encoder skips frames rather than piling them up.
    if (this._encoding) return;
    this.draw();
    const canvas = this._canvas;
    if (canvas === null) return;
    this._encoding = true;
    canvas
      .convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
      .then((blob) => blob.arrayBuffer())
      .then(
        (bytes) => {
          this._encoding = false;
          const frame = { seq: ++this._seq, jpeg: new Uint8Array(bytes) };
          this._latest = frame;
          const waiting = this._waiting;
          this._waiting = [];
          for (const w of waiting) w(frame);
        },
        () => {
          this._encoding = false;
        },
      );
  }

  private _context(): OffscreenCanvasRenderingContext2D | null {
    if (this._ctx === null) {
      this._canvas = new OffscreenCanvas(PREVIEW_DRAW.width, PREVIEW_DRAW.height);
      this._ctx = this._canvas.getContext('2d');
    }
    return this._ctx;
  }

  /** Where a road point lands on the drawn picture, or null behind the camera. */
  private _at(x: number, y: number): { x: number; y: number } | null {
    const { width, height } = PREVIEW_DRAW;
    return roadToCanvas(this._cal, x, y, this._scene.size, { width, height });
  }

  draw(): void {
    const ctx = this._context();
    if (ctx === null) return;
    const { width: W, height: H } = PREVIEW_DRAW;
    // Dusk with the app's night colours, so a night drive looks like one.
    const night = isNight();
    const horizon = coverPoint(analysisToPreview({ x: 0.5, y: this._cal.horizon }, ANALYSIS_SIZE, this._scene.size), this._scene.size, { width: W, height: H }).y;
    const sky = ctx.createLinearGradient(0, 0, 0, horizon);
    sky.addColorStop(0, night ? '#070b18' : '#6f9fd8');
    sky.addColorStop(1, night ? '#1a2236' : '#c9d9ea');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, W, horizon);
    ctx.fillStyle = night ? '#10160f' : '#587a45';
    ctx.fillRect(0, horizon, W, H - horizon);
    // The carriageway and its markings, from the bonnet to the distance.
    const edge = (y: number) => [4, 6, 9, 14, 20, 30, 45, 70, 110, 200].map((x) => this._at(x, y)).filter((p) => p !== null);
    const left = edge(-5.25);
    const right = edge(5.25);
    ctx.fillStyle = night ? '#1d1f25' : '#4a4d55';
    ctx.beginPath();
    [...left, ...right.reverse()].forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = night ? '#c8c8b0' : '#f1f1f1';
    const offset = this._scene.drivenM() % 12;
    for (const across of [-LANE_HALF_M, LANE_HALF_M]) {
      for (let x = 4 - offset; x < 120; x += 12) {
        const a = this._at(Math.max(3.1, x), across - 0.08);
        const b = this._at(Math.max(3.1, x), across + 0.08);
        const c = this._at(Math.max(3.2, x + 4), across + 0.08);
        const d = this._at(Math.max(3.2, x + 4), across - 0.08);
        if (a === null || b === null || c === null || d === null) continue;
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.lineTo(c.x, c.y);
        ctx.lineTo(d.x, d.y);
        ctx.closePath();
        ctx.fill();
      }
    }
    this._drawObjects(ctx, night);
  }

  private _drawObjects(ctx: OffscreenCanvasRenderingContext2D, night: boolean): void {
    const view = this._scene.latestView();
    if (view === null) return;
    const { width: W, height: H } = PREVIEW_DRAW;
    const analysis = { width: view.width, height: view.height };
    const place = (u: number, v: number) => coverPoint(analysisToPreview({ x: u, y: v }, analysis, this._scene.size), this._scene.size, { width: W, height: H });
    for (let g = 0; 4 * g + 3 < view.boxes.length && g < view.kinds.length; g++) {
      const a = place(view.boxes[4 * g]!, view.boxes[4 * g + 1]!);
      const b = place(view.boxes[4 * g]! + view.boxes[4 * g + 2]!, view.boxes[4 * g + 1]! + view.boxes[4 * g + 3]!);
      const w = b.x - a.x;
      const h = b.y - a.y;
      const kind = view.kinds[g]!;
      if (kind === 'person' || kind === 'officer' || kind === 'rider') {
        ctx.fillStyle = kind === 'officer' ? '#1f3b8a' : '#7a4b2a';
        ctx.fillRect(a.x + w * 0.25, a.y + h * 0.18, w * 0.5, h * 0.82);
        ctx.beginPath();
        ctx.arc(a.x + w / 2, a.y + h * 0.1, Math.max(1, w * 0.22), 0, 2 * Math.PI);
        ctx.fillStyle = '#e0b894';
        ctx.fill();
        continue;
      }
      // A vehicle seen from behind: body, rear window and two rear lights.
      ctx.fillStyle = kind === 'truck' ? '#c9c9c9' : '#a33b3b';
      ctx.fillRect(a.x, a.y + h * 0.2, w, h * 0.8);
      ctx.fillStyle = night ? '#0b0d12' : '#263241';
      ctx.fillRect(a.x + w * 0.12, a.y, w * 0.76, h * 0.35);
      ctx.fillStyle = night ? '#ff3030' : '#d11d1d';
      ctx.fillRect(a.x + w * 0.04, a.y + h * 0.45, w * 0.16, h * 0.12);
      ctx.fillRect(a.x + w * 0.8, a.y + h * 0.45, w * 0.16, h * 0.12);
    }
  }
}

/** Serves the preview channel's frame requests from the simulated camera. */
export function servePreview(host: Messenger, preview: SimPreview): void {
  serveMethodTable(host, PREVIEW_CHANNEL, {
    frame: async (args) => {
      const m = args instanceof Map ? (args as Map<unknown, unknown>) : null;
      const texture = m?.get('texture');
      const after = m?.get('after');
      if (typeof texture !== 'number' || typeof after !== 'number') throw new HostError('badArgs', '"texture" and "after" must be integers', null);
      const frame = await preview.frame(texture, after);
      return frame === null
        ? null
        : new Map<string, unknown>([
            ['seq', BigInt(frame.seq)],
            ['jpeg', frame.jpeg],
          ]);
    },
  });
}
