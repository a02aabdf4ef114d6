// Pictures from the phone's gallery: chosen with the system picker, scaled down and compressed,
// and kept as files in the app's own storage, so that what is handed on is a path the host
// can read and a page can show again.
import { pathSegments } from './file_system';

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

const FOLDER = 'picked';

/** The size a w × h picture gets when its longest side may be at most `maxSide`. */
export function fitSize(w: number, h: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(w, h, 1));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** Lets the driver choose files with the browser's picker; none when cancelled. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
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
}

/** The picture scaled to fit and written as JPEG. */
async function compress(file: Blob, maxSide: number, quality: number): Promise<Blob> {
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
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

/** The picker of the web build, keeping the pictures in the origin-private file system. */
export const webImagePicker: ImagePicker = {
  async pick({ limit, maxSide, quality }) {
    const files = (await chooseFiles(limit > 1)).slice(0, Math.max(1, limit));
    const paths: string[] = [];
    for (const file of files) {
      const jpeg = await compress(file, maxSide, quality);
      const name = `${crypto.randomUUID()}.jpg`;
      const handle = await (await folder()).getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(jpeg);
      } catch (e) {
        // Nothing half-written is kept under the name.
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await writable.close();
      paths.push(`/${FOLDER}/${name}`);
    }
    return paths;
  },
  async read(path) {
    const parts = pathSegments(path);
    let dir = await navigator.storage.getDirectory();
    for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
    return (await dir.getFileHandle(parts.at(-1)!)).getFile();
  },
};
