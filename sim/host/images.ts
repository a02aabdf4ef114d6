// The host's gallery picker and the files it keeps: the pictures the driver picks are scaled,
// written as JPEG into the host's own storage and named by path, and the page reads them back
// over the same channel. The earn session reads a bug report's screenshots from here, as a
// phone's host reads its own files.
import { HostError } from '../../src/host/host_error';
import { IMAGES_CHANNEL } from '../../src/platform/method_channel';
import type { Messenger } from '../../src/platform/messenger';
import { serveMethodTable } from './methods';

/** Lets the driver choose pictures; answers them as JPEG bytes, scaled and compressed (none when cancelled). */
export type GalleryChooser = (limit: number, maxSide: number, quality: number) => Promise<Uint8Array[]>;

export const PICKED_DIR = '/data/user/0/local.rovena.rovena/files/picked/';

export class SimImages {
  /** The gallery of the page (the browser's file picker); none answers as a cancelled choice. */
  chooser: GalleryChooser | null = null;
  readonly files = new Map<string, Uint8Array>();
  private _next = 0;

  /** Keeps a picture as the picker would and answers its path. */
  keep(jpeg: Uint8Array): string {
    const path = `${PICKED_DIR}${Date.now().toString(36)}-${++this._next}.jpg`;
    this.files.set(path, jpeg);
    return path;
  }

  /** The bytes of a file the host keeps, or null when there is none under the path. */
  file(path: string): Uint8Array | null {
    return this.files.get(path) ?? null;
  }

  async pick(args: unknown): Promise<string[]> {
    const m = args instanceof Map ? (args as Map<unknown, unknown>) : null;
    const limit = m?.get('limit');
    const maxSide = m?.get('maxSide');
    const quality = m?.get('quality');
    if (typeof limit !== 'number' || limit < 1 || typeof maxSide !== 'number' || maxSide < 1 || typeof quality !== 'number' || quality < 1 || quality > 100) {
      throw new HostError('badArgs', '"limit", "maxSide" and "quality" must be integers in range', null);
    }
    const chosen = this.chooser === null ? [] : await this.chooser(limit, maxSide, quality);
    return chosen.slice(0, limit).map((jpeg) => this.keep(jpeg));
  }

  read(args: unknown): Uint8Array {
    const path = args instanceof Map ? (args as Map<unknown, unknown>).get('path') : undefined;
    if (typeof path !== 'string' || path === '') throw new HostError('badArgs', '"path" must be a text', null);
    const bytes = this.file(path);
    if (bytes === null) throw new HostError('notFound', `no file at ${path}`, null);
    return bytes;
  }

  serve(host: Messenger, on = true): void {
    serveMethodTable(host, IMAGES_CHANNEL, on ? { pick: (args) => this.pick(args), read: (args) => this.read(args) } : null);
  }
}

/** The size a w × h picture gets when its longest side may be at most `maxSide`. */
export function fitSize(w: number, h: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(w, h, 1));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The page's file picker as the simulated phone's gallery: each picture scaled and written as JPEG. */
export const browserGallery: GalleryChooser = async (limit, maxSide, quality) => {
  const files = await new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
    input.hidden = true;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
  const out: Uint8Array[] = [];
  for (const file of files.slice(0, limit)) {
    const bitmap = await createImageBitmap(file);
    try {
      const { width, height } = fitSize(bitmap.width, bitmap.height, maxSide);
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d');
      if (ctx === null) throw new Error('no 2d canvas');
      // A see-through picture gets white behind it: JPEG has no transparency.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bitmap, 0, 0, width, height);
      out.push(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })).arrayBuffer()));
    } finally {
      bitmap.close();
    }
  }
  return out;
};
