/*
 * Exercises the protocol handlers end to end, with real archives built in memory and read either
 * through a fake range server or from files in a temporary directory. Requests go through `call`
 * to a handler, which opens the archive, finds the tile and unpacks it, so the assertions see what
 * the map would receive. The fake server's content and entity tag can be changed in mid-test, and
 * its request count and recorded range starts show which reads took place. The last tests cover
 * protocol registration, the address rules for own and outside styles, and local path decoding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'fflate';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../platform/file_system_node';
import { PmArchive, PmDirectory, PmHeader, _inflate, zxyToTileId, type PmFetch } from './pmtiles';
import { LOCAL_FILE_SCHEME, PmtilesProtocol, REFUSED_SCHEME, addPmtilesProtocol, filePath, mapRequestAddress, type ProtocolHandler } from './pmtiles_protocol';
import { archiveOfTiles } from './pmtiles/test_archive';

const enc = new TextEncoder();
const tileA = enc.encode('tile 12/3249/2030');
/**
 * Two neighbouring tiles of zoom 12. Their bytes are gzipped here because the archive declares
 * `tileCompression: 2` and the protocol unpacks tiles by that header field.
 */
const tiles = new Map([
  [zxyToTileId(12, 3249, 2030), gzipSync(tileA)],
  [zxyToTileId(12, 3250, 2030), gzipSync(enc.encode('b'))],
]);
const metadata = { name: 'Malaysia', attribution: 'map data', vector_layers: [{ id: 'transportation' }] };
/**
 * `tag` goes into the metadata only, so `archive(1)` and `archive(2)` differ as files while
 * holding the same tiles. Header positions are degrees times 10^7: 995000000 is 99.5 degrees.
 */
const archive = (tag = 1): Uint8Array =>
  archiveOfTiles(tiles, {
    compression: 2,
    tileCompression: 2,
    metadata: { ...metadata, tag },
    header: { minZoom: 0, maxZoom: 14, minLonE7: 995000000, minLatE7: 5000000, maxLonE7: 1195000000, maxLatE7: 75000000, centerZoom: 7, centerLonE7: 1016000000, centerLatE7: 31000000 },
  });

/** A server of byte ranges over one file whose content (and entity tag) can be swapped. */
function server() {
  // Shared and mutable: each request reads the current `bytes` and `etag`, so a test can replace
  // the file between two calls. `requests` also counts those answered with 412.
  const state = { bytes: archive(), etag: '"1"', requests: 0 };
  const fetch: PmFetch = async (_url, init) => {
    state.requests++;
    const h = new Headers(init.headers);
    const ifMatch = h.get('if-match');
    // A read tied to an entity tag that is no longer current gets 412 and no bytes, so ranges of
    // two versions are never mixed.
    if (ifMatch !== null && ifMatch !== state.etag) return new Response(null, { status: 412 });
    const [, a, b] = /bytes=(\d+)-(\d+)/.exec(h.get('range') ?? '')!;
    // The end of an HTTP range is inclusive and that of `slice` is not, hence the + 1:
    // `bytes=0-126` yields 127 bytes. A range reaching past the end yields the bytes there are.
    const body = state.bytes.slice(Number(a), Math.min(state.bytes.length, Number(b) + 1));
    return new Response(body, { status: 206, headers: { etag: state.etag } });
  };
  return { state, fetch };
}

const call = (h: ProtocolHandler, url: string, type: 'json' | 'arrayBuffer' = 'arrayBuffer') => h({ url, type }, new AbortController());
const URL_ = 'https://maps.test/maps/malaysia.pmtiles';

describe('the pmtiles protocol', () => {
  it('describes the source for the map view', async () => {
    const p = new PmtilesProtocol({ fetch: server().fetch });
    const { data } = await call(p.pmtiles, `pmtiles://${URL_}`, 'json');
    expect(data).toMatchObject({
      tilejson: '3.0.0',
      tiles: [`pmtiles://${URL_}/{z}/{x}/{y}`],
      minzoom: 0,
      maxzoom: 14,
      name: 'Malaysia',
      attribution: 'map data',
      vector_layers: [{ id: 'transportation' }],
    });
    const tj = data as { bounds: number[]; center: number[] };
    // Multiplying by 1e-7 can leave a floating-point remainder, so values are compared to one
    // decimal; the zoom, 7, passes through the rounding unchanged.
    expect(tj.bounds.map((v) => Math.round(v * 10) / 10)).toEqual([99.5, 0.5, 119.5, 7.5]);
    expect(tj.center.map((v) => Math.round(v * 10) / 10)).toEqual([101.6, 3.1, 7]);
  });

  it('answers tiles uncompressed, and missing or out-of-range tiles as empty', async () => {
    const p = new PmtilesProtocol({ fetch: server().fetch });
    const got = await call(p.pmtiles, `pmtiles://${URL_}/12/3249/2030`);
    expect(got.data).toBeInstanceOf(ArrayBuffer);
    expect(new TextDecoder().decode(got.data as ArrayBuffer)).toBe('tile 12/3249/2030');
    // Three ways to have no tile: 12/0/0 is on the grid but not stored, 15/0/0 is above the
    // maximum zoom of 14, and 3/9/9 lies outside the 8 × 8 grid of zoom 3. The last must be caught
    // before `zxyToTileId`, which throws for it.
    for (const path of ['12/0/0', '15/0/0', '3/9/9']) {
      expect(((await call(p.pmtiles, `pmtiles://${URL_}/${path}`)).data as ArrayBuffer).byteLength).toBe(0);
    }
  });

  it('opens each archive once for all its requests', async () => {
    const s = server();
    const p = new PmtilesProtocol({ fetch: s.fetch });
    // All three start before the open has completed, so they have to share the pending promise
    // kept for the address.
    await Promise.all([call(p.pmtiles, `pmtiles://${URL_}`, 'json'), call(p.pmtiles, `pmtiles://${URL_}/12/3249/2030`), call(p.pmtiles, `pmtiles://${URL_}/12/3250/2030`)]);
    // One read for header, root and metadata, one for each tile.
    expect(s.state.requests).toBe(3);
  });

  describe('tiles asked for together', () => {
    // Tiles of zoom 12 in plain leaves of 64, with bytes that tell them apart; the leaves of
    // tiles 5 and 900 lie past what the open reads, that of 2990 within it.
    const zxy = (i: number): [number, number, number] => [12, 3200 + (i % 60), 2000 + Math.floor(i / 60)];
    // A block 60 columns wide and 100 rows high: index 5 is 12/3205/2000 and index 900 is
    // 12/3200/2015. The indexes run row by row, not in tile id order, so neighbouring indexes need
    // not share a leaf.
    const ids = Array.from({ length: 6000 }, (_, i) => zxyToTileId(...zxy(i)));
    const leafy = archiveOfTiles(new Map(ids.map((id, i) => [id, gzipSync(enc.encode(`t${i}`))])), {
      leafSize: 64,
      compression: 1,
      tileCompression: 2,
      header: { maxZoom: 14 },
    });
    const header = PmHeader.parse(leafy.subarray(0, 127));
    const root = PmDirectory.parse(_inflate(leafy.subarray(header.rootDirectoryOffset, header.rootDirectoryOffset + header.rootDirectoryLength), 1));
    // The leaf covering an id is the last root entry that starts at or before it, which relies on
    // the root being sorted by tile id. With entries starting at 10, 50 and 90, id 60 gives the
    // one at 50. `pop` acts on the filtered copy, so `root` stays whole.
    const leafOf = (i: number) => root.filter((e) => e.tileId <= ids[i]!).pop()!;
    // Leaf offsets count from the start of the leaf section; adding that start gives the position
    // in the file.
    const section = (i: number): number => header.leafDirectoriesOffset + leafOf(i).offset;
    const urlOf = (i: number): string => `pmtiles://${URL_}/${zxy(i).join('/')}`;

    /** The server of `leafy`, with the start of every range it was asked for. */
    function leafServer(bytes = leafy) {
      const s = server();
      s.state.bytes = bytes;
      const starts: number[] = [];
      const fetch: PmFetch = (url, init) => {
        starts.push(Number(/bytes=(\d+)/.exec(new Headers(init.headers).get('range') ?? '')![1]));
        return s.fetch(url, init);
      };
      return { fetch, starts };
    }

    it('are looked up in one look-up when they come in tasks of their own, those the open holds at once', async () => {
      const s = leafServer();
      const p = new PmtilesProtocol({ fetch: s.fetch });
      // The archive must be open before the tiles are asked for, so that each request reaches the
      // directory check at once instead of waiting on the open.
      await call(p.pmtiles, `pmtiles://${URL_}`, 'json');
      // The spy still runs the real look-up; it only records the calls.
      const lookup = vi.spyOn(PmArchive.prototype, 'lookup');
      const wanted = [5, 900, 901, 2990];
      // Immediates queued together all run before the next round's messages, however loaded the
      // machine is (timers of 0 ms may straddle a millisecond and fire in two rounds).
      const asked = wanted.map((i) => new Promise<{ data: unknown }>((resolve) => setImmediate(() => resolve(call(p.pmtiles, urlOf(i))))));
      const got = await Promise.all(asked);
      expect(got.map((r) => new TextDecoder().decode(r.data as ArrayBuffer))).toEqual(wanted.map((i) => `t${i}`));
      // These two lines check the fixture itself: if the leaves moved across this boundary, the
      // count of looked-up ids below would no longer mean what it should.
      expect(section(5)).toBeGreaterThanOrEqual(16_384);
      expect(section(2990)).toBeLessThan(16_384);
      // A single call with three ids: 5, 900 and 901 share a batch, while 2990 is answered from
      // what the open already read.
      expect(lookup.mock.calls.map(([list]) => list.length)).toEqual([wanted.length - 1]);
      lookup.mockRestore();
    });

    it('fail alone when the leaf of another is corrupt, and one aborted while waiting reads no tile', async () => {
      // A copy, because `leafy` is shared with the other test.
      const bytes = leafy.slice();
      const bad = header.leafDirectoriesOffset + leafOf(2990).offset;
      // Each 0x7f is below 0x80 and so reads as a complete varint of 127; the leaf is damaged in
      // its values, not cut off.
      bytes.fill(0x7f, bad, bad + 20);
      const s = leafServer(bytes);
      const p = new PmtilesProtocol({ fetch: s.fetch });
      await call(p.pmtiles, `pmtiles://${URL_}`, 'json');
      const aborted = new AbortController();
      const third = p.pmtiles({ url: urlOf(900), type: 'arrayBuffer' }, aborted);
      // Aborted in the same turn it was asked for: its id is already in the batch, but the signal
      // is checked again before the tile's bytes are read.
      aborted.abort();
      const results = await Promise.allSettled([call(p.pmtiles, urlOf(5)), call(p.pmtiles, urlOf(2990)), third]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
      expect(new TextDecoder().decode((results[0] as PromiseFulfilledResult<{ data: ArrayBuffer }>).value.data)).toBe('t5');
      // The one tile read is the first one's: the aborted one never reached the file.
      expect(s.starts.filter((at) => at >= header.tileDataOffset)).toHaveLength(1);
    });
  });

  it('moves to a new version of the server archive when the pinned one is gone', async () => {
    const s = server();
    const p = new PmtilesProtocol({ fetch: s.fetch });
    await call(p.pmtiles, `pmtiles://${URL_}`, 'json');
    // Swapped after the open, so the archive in use still belongs to entity tag "1". The protocol
    // recovers from an error of kind `changed` by forgetting the address and opening it again,
    // once per request.
    s.state.bytes = archive(2);
    s.state.etag = '"2"';
    const { data } = await call(p.pmtiles, `pmtiles://${URL_}/12/3249/2030`);
    expect(new TextDecoder().decode(data as ArrayBuffer)).toBe('tile 12/3249/2030');
  });

  it('refuses addresses that are neither https nor file', async () => {
    const p = new PmtilesProtocol({ fetch: server().fetch });
    // The reader is chosen before anything is stored for the address, so the refusal leaves no
    // entry behind.
    await expect(call(p.pmtiles, 'pmtiles://http://maps.test/a.pmtiles', 'json')).rejects.toThrow(/not an archive address/);
  });

  describe('local files', () => {
    let dir = '';
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('reads a local archive and saved glyphs through the file system', async () => {
      dir = await mkdtemp(join(tmpdir(), 'pmp-'));
      await mkdir(join(dir, 'offline', 'fonts', 'Noto Sans Regular'), { recursive: true });
      await writeFile(join(dir, 'offline', 'offline.pmtiles'), archive());
      await writeFile(join(dir, 'offline', 'fonts', 'Noto Sans Regular', '0-255.pbf'), Uint8Array.of(9, 8, 7));
      // The file system is rooted at `dir`, so the address path `/offline/offline.pmtiles` means
      // the file written above.
      const p = new PmtilesProtocol({ fileSystem: new NodeFileSystem(dir) });
      const { data } = await call(p.pmtiles, 'pmtiles://file:///offline/offline.pmtiles/12/3249/2030');
      expect(new TextDecoder().decode(data as ArrayBuffer)).toBe('tile 12/3249/2030');
      const tj = (await call(p.pmtiles, 'pmtiles://file:///offline/offline.pmtiles', 'json')).data as { tiles: string[] };
      expect(tj.tiles).toEqual(['pmtiles://file:///offline/offline.pmtiles/{z}/{x}/{y}']);
      for (const url of [
        'file:///offline/fonts/Noto Sans Regular/0-255.pbf',
        'file:///offline/fonts/Noto%20Sans%20Regular/0-255.pbf',
        mapRequestAddress('file:///offline/fonts/Noto Sans Regular/0-255.pbf', true)!,
      ]) {
        expect(new Uint8Array((await call(p.file, url)).data as ArrayBuffer)).toEqual(Uint8Array.of(9, 8, 7));
      }
    });

    it('reopens a local archive that was replaced', async () => {
      dir = await mkdtemp(join(tmpdir(), 'pmp-'));
      const at = join(dir, 'offline.pmtiles');
      await writeFile(at, archive());
      const p = new PmtilesProtocol({ fileSystem: new NodeFileSystem(dir) });
      await call(p.pmtiles, 'pmtiles://file:///offline.pmtiles', 'json');
      // The new file holds different text for the same tile, so the old directory or old bytes
      // could not produce the expected answer.
      const other = new Map([[zxyToTileId(12, 3249, 2030), gzipSync(enc.encode('replaced'))]]);
      await writeFile(at, archiveOfTiles(other, { compression: 2, tileCompression: 2, header: { maxZoom: 14 } }));
      const { data } = await call(p.pmtiles, 'pmtiles://file:///offline.pmtiles/12/3249/2030');
      expect(new TextDecoder().decode(data as ArrayBuffer)).toBe('replaced');
    });
  });

  it('registers and removes its protocols; the refusal fails every request', async () => {
    const names = new Map<string, ProtocolHandler>();
    const p = new PmtilesProtocol();
    const off = addPmtilesProtocol({ addProtocol: (n, h) => names.set(n, h), removeProtocol: (n) => names.delete(n) }, p);
    // A Map keeps insertion order, so this also fixes the order of registration.
    expect([...names.keys()]).toEqual(['pmtiles', LOCAL_FILE_SCHEME, REFUSED_SCHEME]);
    await expect(call(names.get(REFUSED_SCHEME)!, `${REFUSED_SCHEME}://file:///etc/hosts`)).rejects.toThrow(/refused/);
    off();
    expect(names.size).toBe(0);
  });

  // The `FILE:` row shows that the local prefix is matched case-sensitively: an own style gets
  // that address back unchanged, not moved to the local file scheme, and an outside style is
  // refused.
  it.each<[string, string, string | null]>([
    // address, what the app's own style loads, what an outside provider's style loads
    ['https://map.test/fonts/a/0-255.pbf', 'https://map.test/fonts/a/0-255.pbf', 'https://map.test/fonts/a/0-255.pbf'],
    ['pmtiles://https://map.test/maps/malaysia.pmtiles', 'pmtiles://https://map.test/maps/malaysia.pmtiles', 'pmtiles://https://map.test/maps/malaysia.pmtiles'],
    ['file:///offline/fonts/a/0-255.pbf', `${LOCAL_FILE_SCHEME}:///offline/fonts/a/0-255.pbf`, null],
    ['FILE:///data/app/secrets.json', 'FILE:///data/app/secrets.json', null],
    ['pmtiles://file:///offline/offline.pmtiles', 'pmtiles://file:///offline/offline.pmtiles', null],
    [`${LOCAL_FILE_SCHEME}:///data/app/secrets.json`, `${LOCAL_FILE_SCHEME}:///data/app/secrets.json`, null],
    ['http://tiles.test/a.png', 'http://tiles.test/a.png', null],
  ])('%s: the own style loads %s, an outside style %s', (url, own, outside) => {
    expect(mapRequestAddress(url, true)).toBe(own);
    expect(mapRequestAddress(url, false)).toBe(outside);
  });

  it('takes local paths as written unless they are percent-encoded', () => {
    expect(filePath('file:///a b/c.pbf')).toBe('/a b/c.pbf');
    expect(filePath('file:///a%20b/c.pbf')).toBe('/a b/c.pbf');
    // `%zz` is not a valid escape, so decoding throws and the path is kept as written.
    expect(filePath('file:///a%zz')).toBe('/a%zz');
  });
});
