// The simulated phone's back camera: a drawn picture of the road ahead, moving, in which a QR
// code can be held up on demand (a browser test shows a friend's invitation this way). Only
// for browsers; never part of the phone build.
import { CameraError, type CameraSource } from '../../src/platform/camera';
import { paintQr, qrMatrix, type QrMatrix } from '../../src/platform/qr';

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
