// PMTiles version 3 archives: reading (the header, the directories, batched tile look-ups,
// range readers over a local file and over HTTP pinned to one version of the server's file)
// and writing (encoders, layout, and the extract that writes a new archive of given tiles).
export { PmException, type PmErrorKind } from './errors';
export { ByteBuilder, _varintRead, _varintWrite } from './varints';
export { PM_COMPRESSION_GZIP, PM_COMPRESSION_NONE, _deflate, _inflate } from './compression';
export { PM_HEADER_SIZE, PM_ROOT_SPAN, PmHeader, type PmHeaderFields } from './header';
export { PM_MAX_DIRECTORY_ENTRIES, PmDirectory, type PmDirectoryColumns, type PmEntry } from './directory';
export { zxyToTileId } from './tile_id';
export type { RangeReader } from './range_reader';
export { FileRangeReader } from './file_reader';
export { HttpRangeReader, sleepFor, type HttpRangeReaderOptions, type PmFetch } from './http_reader';
export { PM_MAX_DEPTH, PmArchive, entriesOfArchive, type PmTileRef } from './archive';
export { Pm, _zoomOf } from './tile_boxes';
export { _layout, type PmLayout } from './layout';
export { PM_BATCH_GAP, PM_BATCH_GAP_SHARE, PM_BATCH_SPAN, PmCancel, pmExtract, remoteBatches, type PmExtractOptions, type PmExtractResult } from './extract';
