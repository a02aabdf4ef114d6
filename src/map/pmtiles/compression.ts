// The compression codes of directories and tiles.
import { gunzipSync } from 'fflate';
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
