// Where the main thread's time went during a drive, from a CPU profile of the page: each sample
// is put to the source file of the innermost frame that has one (through the build's source
// maps), so that built-ins called from our code count as ours.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The parts of a Chrome DevTools CPU profile read here. */
export interface CpuProfile {
  nodes: { id: number; parent?: number; children?: number[]; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** app: our own sources; ui: React, MUI and the rest of the page's libraries; map: the map library; sim: the simulated host, which a phone does not run. */
export type Category = 'app' | 'ui' | 'map' | 'sim' | 'gc' | 'idle';

const B64 = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** Per generated line, the segments' start columns and source indexes, in column order. */
function decodeMappings(mappings: string): { cols: number[]; srcs: number[] }[] {
  const lines: { cols: number[]; srcs: number[] }[] = [];
  let src = 0;
  for (const line of mappings.split(';')) {
    const cols: number[] = [];
    const srcs: number[] = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (seg === '') continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const c of seg) {
        const d = B64.get(c) ?? 0;
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += values[0] ?? 0;
      if (values.length >= 4) src += values[1] ?? 0;
      cols.push(col);
      srcs.push(values.length >= 4 ? src : -1);
    }
    lines.push({ cols, srcs });
  }
  return lines;
}

function categoryOfSource(source: string): Category {
  if (source.includes('node_modules/maplibre-gl/')) return 'map';
  if (source.includes('node_modules/')) return 'ui';
  if (/(^|\/)sim\//.test(source)) return 'sim';
  return 'app';
}

/** Maps a script position of the built app to the category of its source file. */
export class SourceCategories {
  private readonly _maps = new Map<string, { sources: string[]; lines: { cols: number[]; srcs: number[] }[] } | null>();

  constructor(private readonly _dist: string) {}

  categoryOf(url: string, line: number, column: number): Category | null {
    const source = this.sourceOf(url, line, column);
    return source === null ? null : source === '' ? 'ui' : categoryOfSource(source);
  }

  /** The source file of a script position: null outside the built app, '' where its map says nothing. */
  sourceOf(url: string, line: number, column: number): string | null {
    const path = /\/assets\/[^?#]+\.js/.exec(url)?.[0];
    if (path === undefined) return null;
    let map = this._maps.get(path);
    if (map === undefined) {
      try {
        const raw = JSON.parse(readFileSync(join(this._dist, `${path}.map`), 'utf8')) as { sources: string[]; mappings: string };
        map = { sources: raw.sources, lines: decodeMappings(raw.mappings) };
      } catch {
        map = null;
      }
      this._maps.set(path, map);
    }
    if (map === null) return '';
    const segs = map.lines[line];
    if (!segs || segs.cols.length === 0) return '';
    let lo = 0;
    let hi = segs.cols.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (segs.cols[mid]! <= column) lo = mid;
      else hi = mid - 1;
    }
    const src = segs.srcs[lo] ?? -1;
    return src < 0 ? '' : (map.sources[src] ?? '');
  }
}

export interface Sample {
  /** Page time (performance.now) at which the sample was taken. */
  at: number;
  /** Milliseconds of main-thread time it stands for. */
  ms: number;
  category: Category;
}

/**
 * The profile's samples in page time. `calibratedAt` is the page time at which the function
 * named `calibrationName` started spinning; its first sample fixes the profile's clock.
 */
export function samplesOf(profile: CpuProfile, categories: SourceCategories, calibrationName: string, calibratedAt: number): Sample[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const memo = new Map<number, { category: Category; calibration: boolean }>();
  const classify = (id: number): { category: Category; calibration: boolean } => {
    const known = memo.get(id);
    if (known) return known;
    const node = byId.get(id)!;
    const f = node.callFrame;
    let result: { category: Category; calibration: boolean };
    if (f.functionName === calibrationName) result = { category: 'idle', calibration: true };
    else if (f.functionName === '(garbage collector)') result = { category: 'gc', calibration: false };
    else if (f.functionName === '(idle)' || f.functionName === '(program)' || f.functionName === '(root)') result = { category: 'idle', calibration: false };
    else {
      const own = f.url === '' ? null : categories.categoryOf(f.url, f.lineNumber, f.columnNumber);
      const parent = parentOf.get(id);
      if (own !== null) {
        const above = parent === undefined ? null : classify(parent);
        result = { category: own, calibration: above?.calibration ?? false };
      } else if (parent !== undefined) result = classify(parent);
      else result = { category: 'idle', calibration: false };
    }
    memo.set(id, result);
    return result;
  };
  let t = profile.startTime;
  const raw: { at: number; category: Category; calibration: boolean }[] = [];
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i] ?? 0;
    const c = classify(profile.samples[i]!);
    raw.push({ at: t / 1000, ...c });
  }
  const firstCalibration = raw.find((s) => s.calibration);
  if (firstCalibration === undefined) throw new Error('the profile holds no sample of the clock calibration');
  const offset = firstCalibration.at - calibratedAt;
  return raw.map((s, i) => ({
    at: s.at - offset,
    ms: Math.min(10, Math.max(0, (raw[i + 1]?.at ?? s.at) - s.at)),
    category: s.calibration ? 'idle' : s.category,
  }));
}

/** Milliseconds per category among the samples taken in [from, to). */
export function sumBetween(samples: readonly Sample[], from: number, to: number): Record<Category, number> {
  const out: Record<Category, number> = { app: 0, ui: 0, map: 0, sim: 0, gc: 0, idle: 0 };
  for (const s of samples) if (s.at >= from && s.at < to) out[s.category] += s.ms;
  return out;
}

/** For each interval between consecutive frame times, the milliseconds per category. */
export function perFrame(samples: readonly Sample[], frames: readonly number[]): Record<Category, number>[] {
  const out = frames.slice(1).map(() => ({ app: 0, ui: 0, map: 0, sim: 0, gc: 0, idle: 0 }));
  for (const s of samples) {
    let lo = 0;
    let hi = frames.length - 1;
    if (frames.length < 2 || s.at < frames[0]! || s.at >= frames[hi]!) continue;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (frames[mid]! <= s.at) lo = mid;
      else hi = mid;
    }
    out[lo]![s.category] += s.ms;
  }
  return out;
}
