/*
 * Runs the offline areas manager against a real temporary folder and a test fetch over a private
 * copy of the map data. Before each test a new folder, server fetch, network flag and call counter
 * are set up, and maps() builds managers over them and records them for clean-up. The usual path
 * is to save, wait in settled(), then compare the tile ids in the local archive with those the
 * server's archive holds for the area. Tests about timing or crashes hold a request with gate() or
 * pass a file system subclass that steps in at a create, close or rename. A second manager built
 * in the same test shares only the disk with the first, so it acts as a restarted app.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MAP_DATA } from '../../../sim/services/map';
import type { FileWriter } from '../../platform/file_system';
import { NodeFileSystem } from '../../platform/file_system_node';
import { MemoryPreferences } from '../../platform/preferences';
import { FileRangeReader, PmArchive, entriesOfArchive } from '../pmtiles';
import { mapServerFetch, type MapServerFetch } from './map_server_fetch_test_kit';
import { Box, OfflineBlocked, OfflineDetail, type OfflineArea } from './offline_area';
import { ARCHIVE_NAME, INDEX_NAME, OfflineMaps, type OfflineMapsPorts } from './offline_maps';

const CENTER = { lat: 3.158, lon: 101.712 };
/**
 * A box reaching d degrees from the centre on each side, moved east by dx, with corners given as
 * south, west, north, east. near(0.01, 0.005) runs from 3.148 to 3.168 in latitude and from
 * 101.707 to 101.727 in longitude, so it overlaps near(0.01), whose longitudes end at 101.722.
 */
const near = (d: number, dx = 0): Box => new Box(CENTER.lat - d, CENTER.lon - d + dx, CENTER.lat + d, CENTER.lon + d + dx);

let root: string;
let data: string;
let server: MapServerFetch;
let unmetered: boolean;
/**
 * Counts how often a manager asks about the network, so a test can tell a refusal that needed the
 * answer from one that didn't.
 */
let asked: number;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'offline-'));
  data = join(root, 'server');
  // The server gets its own copy because one test overwrites malaysia.pmtiles; working on the
  // default data would spoil it for later tests.
  cpSync(DEFAULT_MAP_DATA, data, { recursive: true });
  server = await mapServerFetch(data);
  unmetered = true;
  asked = 0;
});
// What a test leaves running (the glyphs fetched after a download) is stopped before its folder goes.
const made: OfflineMaps[] = [];
// splice(0) empties the list while handing it over, so the next test starts with no managers. A
// failing clearAll is ignored because some managers run on a file system that has been made to
// fail, and the folder still has to be removed.
afterEach(async () => {
  await Promise.all(made.splice(0).map((m) => m.clearAll().catch(() => undefined)));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Ports in `over` are spread last and so replace the defaults. The network answer is read from
 * `unmetered` at call time, which lets a test change it after the manager exists. Preferences are
 * new for each manager unless passed in, while the files folder is shared.
 */
function maps(over: Partial<OfflineMapsPorts> = {}): OfflineMaps {
  const m = new OfflineMaps({
    offlineMapDir: async () => '/phone/offline',
    onUnmeteredNetwork: async () => {
      asked++;
      return unmetered;
    },
    fileSystem: new NodeFileSystem(join(root, 'files')),
    preferences: new MemoryPreferences(),
    mapServer: 'https://map.test',
    fetch: server.fetch,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    ...over,
  });
  made.push(m);
  return m;
}

/**
 * The place on the real disk of a file the manager knows as /phone/offline/name, since the file
 * system is rooted at the files folder.
 */
const phone = (name: string): string => join(root, 'files', 'phone', 'offline', name);

/** Resolves once the manager is idle with no area queued or working. */
async function settled(m: OfflineMaps): Promise<void> {
  // Gives up after 3000 waits of 10 ms, about 30 seconds. A failed area counts as settled too, so
  // callers must check the state themselves, and glyphs may still be on their way when this
  // returns.
  for (let i = 0; i < 3000; i++) {
    await new Promise((r) => setTimeout(r, 10));
    if (!m.busy && m.areas.every((a) => a.state !== 'queued' && a.state !== 'working')) return;
  }
  throw new Error('never settled');
}

/** The tile ids the local archive holds. */
async function archiveIds(m: OfflineMaps): Promise<Set<number>> {
  // Needs a manager that has an archive, as archivePath is null without one. The file is read
  // through a plain file system, so hooks or failures in the manager's own one don't affect the
  // check.
  const a = await PmArchive.open(new FileRangeReader(m.archivePath!, new NodeFileSystem(join(root, 'files'))));
  const all = new Set<number>();
  // One entry can stand for a run of tiles: tileId 40 with runLength 3 adds 40, 41 and 42.
  for (const e of await entriesOfArchive(a)) for (let i = 0; i < e.runLength; i++) all.add(e.tileId + i);
  return all;
}

/** The ids of the area that the server's archive holds. */
async function heldIds(area: OfflineArea): Promise<Set<number>> {
  const remote = await PmArchive.open(new FileRangeReader('/malaysia.pmtiles', new NodeFileSystem(data)));
  // An area's ids may include tiles the server has no data for, so only those found by the lookup
  // are expected locally. The comparator is needed because a plain sort orders numbers as text,
  // putting 10 before 9. Reading the file directly also leaves the server's byte counts untouched.
  return new Set((await remote.lookup([...area.tileIds()].sort((a, b) => a - b))).keys());
}

describe('OfflineMaps saving and downloading', () => {
  it('saves an area, downloads it into the archive with its glyphs, and keeps the index', async () => {
    const m = maps();
    const progress: number[] = [];
    m.addListener(() => {
      const a = m.areas[0];
      if (a?.state === 'working') progress.push(a.progress);
    });
    const area = await m.save([near(0.01)], OfflineDetail.roads, 'area', 'Town');
    expect(area.state).toBe('queued');
    await settled(m);
    const done = m.areas[0]!;
    expect(done).toMatchObject({ state: 'ready', progress: 1, problem: null });
    // Full progress has to be announced while the area is still working, because the listener
    // records nothing in any other state.
    expect(progress.at(-1)).toBe(1);
    expect(await archiveIds(m)).toEqual(await heldIds(done));
    // Measured: the distinct tile data the area uses, well below the estimate.
    expect(done.bytes).toBeGreaterThan(0);
    // The object returned by save keeps its estimate after the download, so `area` and `done` must
    // be different objects. Code holding an area from an earlier moment sees old values.
    expect(done.bytes).toBeLessThan(area.bytes);
    expect(m.archiveSize).toBe(readFileSync(phone(ARCHIVE_NAME)).length);
    // The glyphs follow the archive without being waited for.
    await expect.poll(() => m.fontsPath, { timeout: 20_000 }).toBe('/phone/offline/fonts');
    await expect.poll(() => existsSync(phone('fonts/Noto Sans Bold/8192-8447.pbf')), { timeout: 20_000 }).toBe(true);
    expect(readdirSync(phone('fonts/Noto Sans Bold')).sort()).toEqual(['0-255.pbf', '256-511.pbf', '512-767.pbf', '8192-8447.pbf']);
    expect(m.fontsPath).toBe('/phone/offline/fonts');
    const index = JSON.parse(readFileSync(phone(INDEX_NAME), 'utf8'));
    expect(index).toEqual([done.toJson()]);

    // This manager never downloaded anything, so whatever it shows was read from the index and
    // archive on disk.
    const again = maps();
    await again.load();
    expect(again.areas.map((a) => a.toJson())).toEqual([done.toJson()]);
    expect(again.archivePath).toBe('/phone/offline/offline.pmtiles');
  });

  it('takes all waiting areas in one extract and fetches shared tiles once', async () => {
    const m = maps();
    await m.save([near(0.01)], OfflineDetail.roads, 'area', 'A');
    const b = await m.save([near(0.01, 0.005)], OfflineDetail.roads, 'area', 'B');
    await settled(m);
    expect(m.areas.map((a) => a.state)).toEqual(['ready', 'ready']);
    const ids = await archiveIds(m);
    for (const id of await heldIds(b)) expect(ids.has(id)).toBe(true);
    // A third area inside what is held already needs no tile from the server.
    const before = server.stats.bytes;
    // near(0.002) covers latitudes 3.156 to 3.160, well inside the 3.148 to 3.168 of area A. The
    // newest area comes first in the list, so C is areas[0] below.
    await m.save([near(0.002)], OfflineDetail.roads, 'area', 'C');
    await settled(m);
    expect(m.areas[0]!.state).toBe('ready');
    // Only the open reads (header and root) went to the server.
    expect(server.stats.bytes - before).toBeLessThanOrEqual(16_384);
  });

  // `asks` pins how often the network was questioned: once with wifi-only on, and not at all for
  // the oversized box with wifi-only off.
  it.each([
    { name: 'wifi-only on a metered network', wifiOnly: true, metered: true, box: near(0.01), detail: OfflineDetail.roads, reason: 'wifi', asks: 1 },
    { name: 'over the size limit', wifiOnly: false, metered: true, box: new Box(0.8, 99.5, 7.5, 119.4), detail: OfflineDetail.roads, reason: 'size', asks: 0 },
  ])('refuses a save $name and queues nothing', async ({ wifiOnly, metered, box, detail, reason, asks }) => {
    const m = maps();
    await m.load();
    await m.setWifiOnly(wifiOnly);
    unmetered = !metered;
    // Turns the rejection into a value to inspect. If the save went through, `e` would be an area
    // and the instance check would fail.
    const e = await m.save([box], detail, 'area', 'X').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(OfflineBlocked);
    expect((e as OfflineBlocked).reason).toBe(reason);
    expect(m.areas).toEqual([]);
    expect(asked).toBe(asks);
  });

  it('gives two saves in the same millisecond different groups', async () => {
    const m = maps({ now: () => 1_700_000_000_000 });
    const a = await m.save([near(0.001)], OfflineDetail.overview, 'area', 'A');
    const b = await m.save([near(0.001)], OfflineDetail.overview, 'area', 'B');
    expect(a.group).not.toBe(b.group);
    // The group is the clock in microseconds written in base 36: 1,700,000,000,000 ms times 1000,
    // still below 2^53 and so exact. The first save takes that value as it is; the second must
    // move off it although the clock stands still.
    expect(a.group).toBe((1_700_000_000_000_000).toString(36));
    await settled(m);
  });

  it('marks an area failed "changed" when the server archive changes mid-extract, and a retry then succeeds', async () => {
    const m = maps();
    server.beforeArchive = (n) => {
      // After the open, the server's file is replaced: every pinned read now gets 412.
      if (n === 2) {
        const bytes = readFileSync(join(data, 'malaysia.pmtiles'));
        // The added byte goes at the end, so the offsets inside the archive stay good and the
        // retry can read the changed file normally.
        writeFileSync(join(data, 'malaysia.pmtiles'), Buffer.concat([bytes, Buffer.from([0])]));
      }
    };
    const area = await m.save([near(0.01)], OfflineDetail.roads, 'area', 'T');
    await settled(m);
    expect(m.areas[0]).toMatchObject({ state: 'failed', problem: 'changed' });
    expect(m.archivePath).toBeNull();
    // Only the index may remain: a failed first download leaves neither an archive nor a temporary
    // file.
    expect(readdirSync(phone(''))).toEqual([INDEX_NAME]);
    server.beforeArchive = null;
    await m.retry(m.areas[0]!);
    await settled(m);
    expect(m.areas[0]).toMatchObject({ group: area.group, state: 'ready' });
  });
});

describe('OfflineMaps glyphs and retries', () => {
  it('a glyph write cut short leaves no part file and no saved fonts', async () => {
    const m = maps({ fileSystem: new GlyphWriteFailingFileSystem(join(root, 'files')) });
    await m.save([near(0.01)], OfflineDetail.roads, 'area', 'A');
    await settled(m);
    // Two font folders with four ranges each make eight requests, so every glyph file has been
    // asked for even though each write fails.
    await expect.poll(() => server.stats.fonts, { timeout: 20_000 }).toBe(8);
    // Absence can't be polled for, as it would hold before anything was written. The pause gives
    // the last failed write time to remove its part file.
    await new Promise((r) => setTimeout(r, 100));
    const left = ['Noto Sans Regular', 'Noto Sans Bold'].flatMap((f) => (existsSync(phone(`fonts/${f}`)) ? readdirSync(phone(`fonts/${f}`)) : []));
    expect(left).toEqual([]);
    expect(m.fontsPath).toBeNull();
  });

  it('a part file left by an app that died while writing glyphs does not count as saved fonts', async () => {
    const fs = new NodeFileSystem(join(root, 'files'));
    // The folder and half-written file are there before the manager is built, so finding a font
    // folder must not be enough to report saved fonts.
    await fs.makeFolder('/phone/offline/fonts/Noto Sans Bold');
    writeFileSync(phone('fonts/Noto Sans Bold/0-255.pbf.tmp'), 'half');
    const m = maps();
    await m.load();
    expect(m.fontsPath).toBeNull();
  });

  it('two quick retries of a failed area download it once and never set it back to waiting', async () => {
    const m = maps();
    server.beforeArchive = () => {
      throw new Error('offline');
    };
    await m.save([near(0.01)], OfflineDetail.roads, 'area', 'T');
    await settled(m);
    expect(m.areas[0]).toMatchObject({ state: 'failed', problem: 'download' });
    server.beforeArchive = null;
    const seen: string[] = [];
    m.addListener(() => {
      const st = m.areas[0]?.state;
      // Records changes only, dropping repeats of the same state. A second retry that reset the
      // area would show up as an extra 'queued'.
      if (st !== undefined && seen.at(-1) !== st) seen.push(st);
    });
    // Keeps the object as it was when the area failed. Its state still says failed after the
    // download succeeds, so retry has to go by the manager's current area and not by the one
    // passed in.
    const failed = m.areas[0]!;
    await Promise.all([m.retry(failed), m.retry(failed)]);
    await settled(m);
    // A third tap on the row drawn while it failed changes nothing either.
    await m.retry(failed);
    // Leaves time for a wrongly started download to reach the listener before the states are
    // compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual(['queued', 'working', 'ready']);
    expect(m.areas[0]!.state).toBe('ready');
  });
});

describe('OfflineMaps loading', () => {
  // Each `want` entry is group:state:problem, with a missing problem printed as null. A bad entry
  // is dropped without losing its neighbours, queued and working become failed with 'interrupted',
  // and an unknown state becomes failed without a problem. The order is newest first: g2, created
  // on the third day, leads g0 from the first.
  it.each([
    { name: 'a corrupt index', text: '{not json', want: [] as string[] },
    { name: 'an index that is no array', text: '{"a":1}', want: [] },
    {
      name: 'bad entries among good ones',
      text: JSON.stringify([{ group: 'a', name: 'A', kind: 'area', created: '2026-01-01T00:00:00.000Z', detail: 'roads', boxes: [], state: 'ready' }, { group: 1 }]),
      want: ['a:ready:null'],
    },
    {
      name: 'downloads cut off by the app ending',
      text: JSON.stringify(
        ['queued', 'working', 'nonsense'].map((state, i) => ({ group: `g${i}`, name: 'A', kind: 'area', created: `2026-01-0${i + 1}T00:00:00.000Z`, detail: 'roads', boxes: [], state })),
      ),
      want: ['g2:failed:null', 'g1:failed:interrupted', 'g0:failed:interrupted'],
    },
  ])('loads $name', async ({ text, want }) => {
    const fs = new NodeFileSystem(join(root, 'files'));
    await fs.makeFolder('/phone/offline');
    writeFileSync(phone(INDEX_NAME), text);
    const m = maps();
    await m.load();
    expect(m.loaded).toBe(true);
    expect(m.areas.map((a) => `${a.group}:${a.state}:${a.problem}`)).toEqual(want);
    // Loading never writes over what it could not read.
    expect(readFileSync(phone(INDEX_NAME), 'utf8')).toBe(text);
  });

  it('reads the switches from the preferences and defaults the rest', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool('offline.useSaved', true);
    const m = maps({ preferences: prefs });
    await m.load();
    // Only useSaved was stored; the other two show the defaults, wifi-only on and automatic route
    // saving off.
    expect([m.wifiOnly, m.autoRoute, m.useSaved]).toEqual([true, false, true]);
    await m.setAutoRoute(true);
    expect(await prefs.getBool('offline.autoRoute')).toBe(true);
  });
});

/** Holds the first archive request for which `when` holds, until released. */
function gate(when: () => boolean = () => true): { release: () => void; waiting: Promise<void> } {
  // Does nothing until a request is held, so calling release too early has no effect and does not
  // open the gate for a later request.
  let release = (): void => undefined;
  let arrived = (): void => undefined;
  const waiting = new Promise<void>((r) => (arrived = r));
  let held = false;
  const before = server.beforeArchive;
  server.beforeArchive = async (n) => {
    // An earlier hook runs first, so a second gate in the same test stacks on the first instead of
    // replacing it.
    await before?.(n);
    // Only the first matching request is held. Later ones pass at once, even while that one still
    // waits.
    if (held || !when()) return;
    held = true;
    arrived();
    return new Promise<void>((r) => (release = r));
  };
  // The wrapper looks up `release` when called. Returning the variable itself would hand out the
  // empty function it starts with.
  return { release: () => release(), waiting };
}

describe('OfflineMaps deleting', () => {
  it('deleting a working area removes only it; the rest of its batch is downloaded', async () => {
    const m = maps();
    const first = gate();
    const x = await m.save([near(0.01)], OfflineDetail.roads, 'area', 'X');
    await first.waiting;
    expect(m.areas[0]!.state).toBe('working');
    // B and C wait for X's batch and then go into one batch together.
    const b = await m.save([near(0.004, 0.01)], OfflineDetail.roads, 'area', 'B');
    await m.save([near(0.004, -0.01)], OfflineDetail.roads, 'area', 'C');
    // X's batch has one working area, so its requests pass this gate. It closes only when B and C
    // are both working, which also shows they share a batch.
    const second = gate(() => m.areas.filter((a) => a.state === 'working').length === 2);
    // Started but not awaited, so the delete arrives while X's request is still held.
    const gone = m.delete(x);
    first.release();
    await gone;
    await second.waiting;
    expect(m.areas.map((a) => [a.name, a.state])).toEqual([
      ['C', 'working'],
      ['B', 'working'],
    ]);
    // This resolves before the held request is released, so removing one area from a running batch
    // must not wait for the batch to end.
    await m.delete(b);
    second.release();
    await settled(m);
    expect(m.areas.map((a) => [a.name, a.state])).toEqual([['C', 'ready']]);
    expect(await archiveIds(m)).toEqual(await heldIds(m.areas[0]!));
  });

  it.each([
    { name: 'the only area', others: 0 },
    { name: 'one area of two', others: 1 },
  ])('deleting $name after the extract is past its last cancel check leaves none of its tiles on the phone', async ({ others }) => {
    const fs = new SwapHookFileSystem(join(root, 'files'));
    const m = maps({ fileSystem: fs });
    // Kept is downloaded completely before the hook is set, so the swap that triggers the delete
    // is X's and not its own.
    const kept = others > 0 ? await m.save([near(0.004, 0.02)], OfflineDetail.roads, 'area', 'Kept') : null;
    if (kept) await settled(m);
    const x = await m.save([near(0.01)], OfflineDetail.roads, 'area', 'X');
    // The new archive is being moved into place: nothing can cancel this extract any more.
    fs.beforeSwap = () => void m.delete(m.areas.find((a) => a.group === x.group)!);
    await settled(m);
    expect(m.areas.map((a) => a.name)).toEqual(kept ? ['Kept'] : []);
    if (kept) {
      expect(await archiveIds(m)).toEqual(await heldIds(m.areas[0]!));
      expect(m.archiveSize).toBe(readFileSync(phone(ARCHIVE_NAME)).length);
    } else {
      // With no area left, the path, the size and the file must all go together.
      expect([m.archivePath, m.archiveSize, existsSync(phone(ARCHIVE_NAME))]).toEqual([null, 0, false]);
    }
    // The index on disk must match the list in memory, or a restart would bring X back.
    expect(JSON.parse(readFileSync(phone(INDEX_NAME), 'utf8'))).toEqual(m.areas.map((a) => a.toJson()));
  });

  it('deleting a ready area rebuilds the archive with the rest; the last one deletes it and keeps the glyphs', async () => {
    const m = maps();
    const a = await m.save([near(0.01)], OfflineDetail.roads, 'area', 'A');
    await settled(m);
    const b = await m.save([near(0.003, 0.02)], OfflineDetail.roads, 'area', 'B');
    await settled(m);
    await expect.poll(() => m.fontsPath, { timeout: 20_000 }).not.toBeNull();
    // Looks the area up again by group, since the object returned by save dates from when it was
    // queued.
    await m.delete(m.areas.find((x) => x.group === a.group)!);
    expect(m.areas.map((x) => x.name)).toEqual(['B']);
    expect(await archiveIds(m)).toEqual(await heldIds(m.areas[0]!));
    await m.delete(m.areas.find((x) => x.group === b.group)!);
    expect(m.archivePath).toBeNull();
    expect(existsSync(phone(ARCHIVE_NAME))).toBe(false);
    // Deleting the last area keeps the glyphs; only clearAll removes them.
    expect(m.fontsPath).toBe('/phone/offline/fonts');
  });

  it('downloads an area saved while a delete rebuilds the archive once the rebuild ends', async () => {
    const m = maps();
    const a = await m.save([near(0.01)], OfflineDetail.roads, 'area', 'A');
    await settled(m);
    await m.save([near(0.003, 0.02)], OfflineDetail.roads, 'area', 'B');
    await settled(m);
    // Not awaited, so that the next save falls inside the rebuild.
    const del = m.delete(m.areas.find((x) => x.group === a.group)!);
    // The rebuild holds the archive now; this save finds the loop busy.
    await new Promise((r) => setTimeout(r, 0));
    await m.save([near(0.003, -0.02)], OfflineDetail.roads, 'area', 'C');
    await del;
    await settled(m);
    // If the end of the rebuild did not start the waiting download, C would stay queued and
    // settled() would throw.
    expect(m.areas.map((x) => [x.name, x.state])).toEqual([
      ['C', 'ready'],
      ['B', 'ready'],
    ]);
  });

  it('clearing all while a download runs and others wait downloads nothing more and removes everything', async () => {
    const m = maps();
    const g = gate();
    await m.save([near(0.01)], OfflineDetail.roads, 'area', 'A');
    await g.waiting;
    await m.save([near(0.01, 0.01)], OfflineDetail.roads, 'area', 'B');
    const requests = server.stats.requests;
    const clear = m.clearAll();
    g.release();
    await clear;
    // The held read finishes the batch it was in; no batch starts after it.
    expect(server.stats.requests).toBeLessThanOrEqual(requests + 1);
    expect(m.areas).toEqual([]);
    expect(readdirSync(phone(''))).toEqual([INDEX_NAME]);
    expect(JSON.parse(readFileSync(phone(INDEX_NAME), 'utf8'))).toEqual([]);
    // Checked without settled(): once clearAll resolves, the manager must already be idle.
    expect(m.busy).toBe(false);
  });

  it('clearing all as the glyphs are fetched after a download leaves no glyphs behind', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only addresses with /fonts/ wait for `held`; archive requests go straight through. The area
    // can therefore become ready while its glyphs are stuck.
    const m = maps({ fetch: async (address, init) => (address.includes('/fonts/') && (await held), server.fetch(address, init)) });
    await m.save([near(0.01)], OfflineDetail.roads, 'area', 'A');
    await settled(m);
    const clear = m.clearAll();
    // Released only after clearAll has begun, so the glyph fetch resumes while everything is being
    // removed.
    release();
    await clear;
    // A glyph fetch that outlived the clear would have time here to create the folder again.
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(phone('fonts'))).toBe(false);
    expect(m.fontsPath).toBeNull();
  });
});

/** Runs a hook once, just before the next rewritten archive is moved over the old one. */
class SwapHookFileSystem extends NodeFileSystem {
  beforeSwap: (() => void) | null = null;
  override async rename(from: string, to: string): Promise<void> {
    if (from.endsWith(`${ARCHIVE_NAME}.new`) && this.beforeSwap) {
      const hook = this.beforeSwap;
      // Cleared before the hook runs, because the delete it starts may rewrite the archive and
      // rename a .new file of its own.
      this.beforeSwap = null;
      hook();
    }
    return super.rename(from, to);
  }
}

/** Every glyph file written fails half way, as when the phone's storage fills up. */
class GlyphWriteFailingFileSystem extends NodeFileSystem {
  override async create(path: string): Promise<FileWriter> {
    const w = await super.create(path);
    // Other files are written normally, so the archive download succeeds and only the glyphs fail.
    if (!path.includes('/fonts/')) return w;
    // Ten bytes reach the disk before the rejection, so there is a real part file to clean up.
    return { ...w, write: async (b) => (await w.write(b.subarray(0, 10)), Promise.reject(new Error('no space left'))) };
  }
}

/**
 * The two closed steps stop right after a temporary file is complete on disk; 'swap' stops with
 * the old archive removed and the new one still under its temporary name.
 */
type Step = 'part-closed' | 'new-closed' | 'swap';

/** A file system that dies, as the app would, at one step of a rewrite: every later call fails. */
class DyingFileSystem extends NodeFileSystem {
  /**
   * Once true it stays true, so the manager can't repair or tidy anything after the kill, just as
   * an ended app couldn't.
   */
  dead = false;
  constructor(
    root: string,
    private readonly _at: Step,
  ) {
    super(root);
  }
  private _check(): void {
    if (this.dead) throw new Error('killed');
  }
  override async create(path: string): Promise<FileWriter> {
    this._check();
    const w = await super.create(path);
    return {
      write: async (b) => (this._check(), w.write(b)),
      writeAt: async (p, b) => (this._check(), w.writeAt(p, b)),
      close: async () => {
        this._check();
        await w.close();
        // Set after the real close, so the file is whole and the next call is the first to fail.
        if ((this._at === 'part-closed' && path.endsWith('.part')) || (this._at === 'new-closed' && path.endsWith('.new'))) this.dead = true;
      },
    };
  }
  override async rename(from: string, to: string): Promise<void> {
    this._check();
    if (this._at === 'swap' && from.endsWith('.pmtiles.new')) {
      // Killed in a swap that deletes before it moves: the old archive is gone, the new one not yet moved.
      await super.remove(to);
      this.dead = true;
      throw new Error('killed');
    }
    return super.rename(from, to);
  }
  override async remove(path: string): Promise<void> {
    // Clean-up after the kill fails as well, which leaves temporary files for the next manager to
    // deal with.
    this._check();
    return super.remove(path);
  }
  override async readRange(path: string, offset: number, length: number): ReturnType<NodeFileSystem['readRange']> {
    this._check();
    return super.readRange(path, offset, length);
  }
  override async stat(path: string): ReturnType<NodeFileSystem['stat']> {
    this._check();
    return super.stat(path);
  }
}

describe('OfflineMaps killed in the middle of a rewrite', () => {
  it.each<Step>(['part-closed', 'new-closed', 'swap'])('leaves a readable archive and an index that agrees with it when killed at %s', async (step) => {
    // A healthy manager saves A first, so there is an archive worth losing when B's rewrite is cut
    // off.
    const first = maps();
    await first.save([near(0.003)], OfflineDetail.roads, 'area', 'A');
    await settled(first);
    const fs = new DyingFileSystem(join(root, 'files'), step);
    const m = maps({ fileSystem: fs });
    await m.load();
    await m.save([near(0.003, 0.02)], OfflineDetail.roads, 'area', 'B');
    await settled(m);
    // Shows that the chosen step was reached; without it a rewrite that skipped the step would go
    // unnoticed.
    expect(fs.dead).toBe(true);

    const after = maps();
    await after.load();
    // After a kill at 'swap' no file has the archive's own name, so loading has to recover it from
    // the finished .new file.
    expect(after.archivePath).not.toBeNull();
    const ids = await archiveIds(after);
    const ready = after.areas.filter((a) => a.state === 'ready');
    expect(ready.map((a) => a.name)).toContain('A');
    for (const a of ready) for (const id of await heldIds(a)) expect(ids.has(id)).toBe(true);
    // B never became ready on disk, so it comes back as cut off.
    expect(after.areas.find((a) => a.name === 'B')).toMatchObject({ state: 'failed', problem: 'interrupted' });
    // Loading must also remove the temporary files the killed manager left.
    expect(readdirSync(phone('')).filter((n) => n.endsWith('.part') || n.endsWith('.new'))).toEqual([]);
    // And the next download starts cleanly from what is there.
    await after.retry(after.areas.find((a) => a.name === 'B')!);
    await settled(after);
    expect(after.areas.map((a) => a.state)).toEqual(['ready', 'ready']);
  });
});
