// Directory layout of a written archive: one root, or a root over leaves, so that header and
// root always fit in the first bytes a reader fetches.
import { _deflate } from './compression';
import { PmDirectory, type PmEntry } from './directory';
import { PM_HEADER_SIZE, PM_ROOT_SPAN } from './header';

export interface PmLayout {
  readonly root: Uint8Array;
  /** All leaves one after another; empty without leaves. */
  readonly leaves: Uint8Array;
  readonly leafCount: number;
}

const ROOT_LIMIT = PM_ROOT_SPAN - PM_HEADER_SIZE + 1; // 16,258: a root shorter than this fits
const FIRST_LEAF_SIZE = 4096;

/** The directories for `entries`, compressed with `code`. */
export function _layout(entries: readonly PmEntry[], code: number): PmLayout {
  const single = _deflate(PmDirectory.serialize(entries), code);
  if (single.length < ROOT_LIMIT) return { root: single, leaves: new Uint8Array(0), leafCount: 0 };
  for (let leafSize = FIRST_LEAF_SIZE; ; leafSize *= 2) {
    const chunks: Uint8Array[] = [];
    const rootEntries: PmEntry[] = [];
    let at = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = _deflate(PmDirectory.serialize(entries.slice(i, i + leafSize)), code);
      rootEntries.push({ tileId: entries[i]!.tileId, offset: at, length: leaf.length, runLength: 0 });
      chunks.push(leaf);
      at += leaf.length;
    }
    const root = _deflate(PmDirectory.serialize(rootEntries), code);
    if (root.length < ROOT_LIMIT || leafSize >= entries.length) {
      const leaves = new Uint8Array(at);
      let p = 0;
      for (const c of chunks) {
        leaves.set(c, p);
        p += c.length;
      }
      return { root, leaves, leafCount: chunks.length };
    }
  }
}
