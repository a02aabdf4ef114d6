// The compression codes of directories and tiles.
import { gunzipSync, gzipSync } from 'fflate';
import { PmException, corrupt } from './errors';

export const PM_COMPRESSION_NONE = 1;
export const PM_COMPRESSION_GZIP = 2;

/** The bytes decompressed by the compression code. */
export function _inflate(bytes: Uint8Array, code: number): Uint8Array {
  if (code === PM_COMPRESSION_NONE) return bytes;
  if (code !== PM_COMPRESSION_GZIP) throw new PmException('unsupported', `compression ${code}`);
  try {
    return gunzipSync(bytes);
  } catch {
    throw corrupt('gzip');
  }
}

/** The bytes compressed by the code: gzip at level 6 for 2, unchanged for any other. */
export function _deflate(bytes: Uint8Array, code: number): Uint8Array {
  return code === PM_COMPRESSION_GZIP ? gzipSync(bytes, { level: 6 }) : bytes;
}
