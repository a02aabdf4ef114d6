// Reading PMTiles version 3 archives: the header, the directories, batched tile look-ups, and
// range readers over a local file and over HTTP pinned to one version of the server's file.
export { PmException, type PmErrorKind } from './errors';
export { _varintRead } from './varints';
export { PM_COMPRESSION_GZIP, PM_COMPRESSION_NONE, _inflate } from './compression';
export { PM_HEADER_SIZE, PM_ROOT_SPAN, PmHeader, type PmHeaderFields } from './header';
export { PM_MAX_DIRECTORY_ENTRIES, PmDirectory, type PmDirectoryColumns, type PmEntry } from './directory';
export { zxyToTileId } from './tile_id';
export type { RangeReader } from './range_reader';
export { FileRangeReader } from './file_reader';
export { HttpRangeReader, sleepFor, type HttpRangeReaderOptions, type PmFetch } from './http_reader';
export { PM_MAX_DEPTH, PmArchive, type PmTileRef } from './archive';
