// A camera QR scanner: the camera's picture in a video element, looked at a few times a second
// for QR codes; and the same reading for a still picture.
import { cameraSource, CameraError, type CameraSource } from './camera';
import { readQrCodes, type Pixels } from './qr';
import { background } from '../util/background';

/** Frames are looked at this often; enough for a code held in front of the camera. */
const LOOK_MS = 200;
/** Frames are scaled down to at most this side before they are read. */
const LOOK_SIDE = 800;

export interface QrScanner {
  /** Shows the camera in the video element and starts looking; fails with `CameraError`. */
  start(video: HTMLVideoElement): Promise<void>;
  /** Stops looking and lets the camera go. */
  stop(): void;
  /** Switches the torch; fails when the camera has none. */
  toggleTorch(): Promise<void>;
  /** The texts of the QR codes in a still picture. */
  analyzeImage(picture: Blob): Promise<string[]>;
}

type Drawable = HTMLVideoElement | ImageBitmap;

/** Draws the picture at most LOOK_SIDE wide or high and reads its codes. */
async function readDrawable(source: Drawable, width: number, height: number): Promise<string[]> {
  const scale = Math.min(1, LOOK_SIDE / Math.max(width, height, 1));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return [];
  ctx.drawImage(source, 0, 0, w, h);
  const pixels = (): Pixels => ctx.getImageData(0, 0, w, h);
  return readQrCodes(canvas, pixels);
}

export class CameraQrScanner implements QrScanner {
  private _stream: MediaStream | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _torch = false;
  private _run = 0;

  constructor(
    private readonly _onDetect: (texts: string[]) => void,
    private readonly _camera: CameraSource = cameraSource(),
  ) {}

  async start(video: HTMLVideoElement): Promise<void> {
    this.stop();
    const run = ++this._run;
    const stream = await this._camera.open();
    if (run !== this._run) {
      // Stopped while the camera was opening.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    this._torch = false;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch (e) {
      this.stop();
      throw new CameraError('unavailable', e);
    }
    this._look(video, run);
  }

  stop(): void {
    this._run++;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
  }

  async toggleTorch(): Promise<void> {
    const stream = this._stream;
    if (stream === null) throw new CameraError('unavailable');
    await this._camera.setTorch(stream, !this._torch);
    this._torch = !this._torch;
  }

  async analyzeImage(picture: Blob): Promise<string[]> {
    const bitmap = await createImageBitmap(picture);
    try {
      return await readDrawable(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }

  private _look(video: HTMLVideoElement, run: number): void {
    this._timer = setTimeout(() => {
      background((async () => {
        let texts: string[] = [];
        try {
          if (video.videoWidth > 0) texts = await readDrawable(video, video.videoWidth, video.videoHeight);
        } catch {
          // A frame that cannot be read is skipped.
        }
        if (run !== this._run) return;
        if (texts.length > 0) this._onDetect(texts);
        if (run === this._run) this._look(video, run);
      })(), 'QR look');
    }, LOOK_MS);
  }
}
