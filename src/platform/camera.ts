// The camera picture for scanning: the phone's back camera through getUserMedia, or what a
// development host installs in its place (the simulated host draws its own picture).

/** Why the camera could not start. */
export type CameraProblem = 'denied' | 'unavailable';

export class CameraError extends Error {
  constructor(readonly problem: CameraProblem, cause?: unknown) {
    super(`camera ${problem}`, cause === undefined ? undefined : { cause });
    this.name = 'CameraError';
  }
}

export interface CameraSource {
  /** A live picture of the back camera; fails with `CameraError`. */
  open(): Promise<MediaStream>;
  /** Switches the torch of that picture's camera; fails when the camera has none. */
  setTorch(stream: MediaStream, on: boolean): Promise<void>;
}

/** The browser's own camera. */
export const browserCamera: CameraSource = {
  async open() {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined) throw new CameraError('unavailable');
    try {
      return await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      const name = e instanceof DOMException ? e.name : '';
      throw new CameraError(name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable', e);
    }
  },
  async setTorch(stream, on) {
    const track = stream.getVideoTracks()[0];
    if (track === undefined) throw new CameraError('unavailable');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
  },
};

let installed: CameraSource = browserCamera;

/** The camera the scanners use. */
export function cameraSource(): CameraSource {
  return installed;
}

/** Replaces the camera (the simulated host does, before the app starts). */
export function installCameraSource(source: CameraSource): void {
  installed = source;
}
