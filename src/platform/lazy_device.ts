// The phone's gallery, camera scanner and share sheet as the signed-in side hands them out:
// their code loads the first time one is used, so the home screen does not carry it.
import type { ImagePicker } from './image_picker';
import type { QrScanner } from './qr_scanner';
import type { ShareFile, ShareOutcome } from './share';

export const lazyImagePicker: ImagePicker = {
  pick: async (options) => (await import('./image_picker')).hostImagePicker.pick(options),
  read: async (path) => (await import('./image_picker')).hostImagePicker.read(path),
};

export const lazyShare = async (text: string, file: ShareFile | null): Promise<ShareOutcome> => (await import('./share')).shareThroughPhone(text, file);
export const lazyCopy = async (text: string): Promise<boolean> => (await import('./share')).copyText(text);

type Make = (onDetect: (texts: string[]) => void) => QrScanner | Promise<QrScanner>;

const cameraScanner: Make = async (onDetect) => new (await import('./qr_scanner')).CameraQrScanner(onDetect);

/** A camera scanner made once its code has loaded; a stop before then keeps it from starting. */
export class LazyQrScanner implements QrScanner {
  private _scanner: Promise<QrScanner> | null = null;
  private _stopped = false;

  constructor(
    private readonly _onDetect: (texts: string[]) => void,
    private readonly _make: Make = cameraScanner,
  ) {}

  private _real(): Promise<QrScanner> {
    this._scanner ??= Promise.resolve(this._make(this._onDetect)).catch((e: unknown) => {
      // Not loaded: the next use tries again.
      this._scanner = null;
      throw e;
    });
    return this._scanner;
  }

  async start(video: HTMLVideoElement): Promise<void> {
    this._stopped = false;
    const scanner = await this._real();
    if (this._stopped) return;
    await scanner.start(video);
  }

  stop(): void {
    this._stopped = true;
    this._scanner?.then(
      (s) => s.stop(),
      () => undefined,
    );
  }

  async toggleTorch(): Promise<void> {
    await (await this._real()).toggleTorch();
  }

  analyzeImage(picture: Blob): Promise<string[]> {
    return this._real().then((s) => s.analyzeImage(picture));
  }
}
