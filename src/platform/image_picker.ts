// Pictures from the phone's gallery, chosen with the host's own picker: the host scales and
// compresses them and keeps them as files in its storage, so what the app hands on (a bug
// report's screenshots) is a path the host can read. The page reads a picture back over the
// same channel to show it (docs/host-bridge.md, "Pictures from the gallery").
import { IMAGES_CHANNEL, MethodChannel } from './method_channel';

export interface PickOptions {
  /** 1 for one picture; more lets the driver choose several, of which the first `limit` count. */
  limit: number;
  /** Longest side in pixels after scaling. */
  maxSide: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface ImagePicker {
  /** The paths of the pictures chosen, in the picker's order; empty when the driver chose none. */
  pick(options: PickOptions): Promise<string[]>;
  /** The picture kept under a path that `pick` answered. */
  read(path: string): Promise<Blob>;
}

/** The host's picker behind the images channel; fails with `HostError`, or an `Error` for an answer of another form. */
export class HostImagePicker implements ImagePicker {
  constructor(private readonly _channel: MethodChannel = new MethodChannel(IMAGES_CHANNEL)) {}

  async pick({ limit, maxSide, quality }: PickOptions): Promise<string[]> {
    const answer = await this._channel.invokeMethod(
      'pick',
      new Map<string, bigint>([
        ['limit', BigInt(Math.max(1, Math.trunc(limit)))],
        ['maxSide', BigInt(Math.max(1, Math.trunc(maxSide)))],
        ['quality', BigInt(Math.min(100, Math.max(1, Math.round(quality * 100))))],
      ]),
    );
    if (!Array.isArray(answer) || !answer.every((p) => typeof p === 'string' && p !== '')) throw new Error('the picker answered something other than a list of paths');
    return (answer as string[]).slice(0, Math.max(1, limit));
  }

  async read(path: string): Promise<Blob> {
    const answer = await this._channel.invokeMethod('read', new Map([['path', path]]));
    if (!(answer instanceof Uint8Array)) throw new Error('the host answered something other than the file');
    return new Blob([answer as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }
}

export const hostImagePicker: ImagePicker = new HostImagePicker();
