// Seeded values of any declared kind: the simulated host's filler answers, and the
// round-trip and fuzz tests' inputs.
import { K_ANY, K_BOOL, K_INT, K_LIST, K_MAP, K_REAL, K_REC, K_TEXT, type Kind, type RecordType } from '../../src/host/kinds';
import type { HostRecord } from '../../src/host/record';

/** Small deterministic generator (mulberry32). */
export class Rng {
  private _s: number;
  constructor(seed: number) {
    // Keeps the state an unsigned 32-bit number, so seeds that differ by a multiple of 2 ** 32
    // give the same sequence; -1 starts as 4294967295.
    this._s = seed >>> 0;
  }
  next(): number {
    let t = (this._s = (this._s + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(lo: number, hi: number): number {
    // Both ends are included: for int(0, 5), a draw of 0.99 gives floor(5.94) = 5. The + 1 is what
    // makes hi reachable.
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(items: readonly T[]): T {
    // Needs a non-empty list, since index 0 of an empty one yields undefined.
    return items[Math.floor(this.next() * items.length)]!;
  }
}

const WORDS = ['right', 'left', 'Jalan Ampang', 'Persiaran KLCC', 'Lebuhraya', 'arrived', 'ok', 'Café', 'Kedai 7', 'ő€', ''];
const EDGE_INTS = [0, 1, -1, 127, 128, 255, 256, 65535, 2 ** 31 - 1, -(2 ** 31), 2 ** 32, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER];
const EDGE_REALS = [0, -0, 0.5, -1.25, 3.158, 101.712, 1e300, -1e-300, Number.NaN, Infinity, -Infinity];

export function sampleValue(kind: Kind, rng: Rng, depth = 0): unknown {
  // K_ANY is left out here because its own list of answers already holds null.
  if (kind.nullable && kind.t !== K_ANY && rng.next() < 0.25) return null;
  switch (kind.t) {
    case K_INT:
      return rng.next() < 0.3 ? rng.pick(EDGE_INTS) : rng.int(-1_000_000, 1_000_000_000);
    case K_REAL:
      return rng.next() < 0.3 ? rng.pick(EDGE_REALS) : (rng.next() - 0.5) * 400;
    case K_TEXT:
      return rng.next() < 0.1 ? 'x'.repeat(rng.int(250, 70000)) : rng.pick(WORDS);
    case K_BOOL:
      return rng.next() < 0.5;
    case K_LIST: {
      // Lists nested deeper than 2 come out empty, which ends the recursion of a kind that
      // contains itself through a list.
      const n = depth > 2 ? 0 : rng.int(0, 5);
      return Array.from({ length: n }, () => sampleValue(kind.elem!, rng, depth + 1));
    }
    case K_MAP: {
      const m = new Map<unknown, unknown>();
      const n = rng.int(0, 4);
      // Equal keys overwrite each other, so the map can end up with fewer than n entries.
      for (let i = 0; i < n; i++) m.set(sampleValue(kind.key!, rng, depth + 1), sampleValue(kind.value!, rng, depth + 1));
      return m;
    }
    case K_REC:
      return sampleRecord(kind.rec!, rng, depth + 1);
    default:
      return rng.pick([null, true, 'text', 2.5, [1.5, 'a'], new Map([['k', 'v']])]);
  }
}

export function sampleRecord<R extends HostRecord>(type: RecordType<R>, rng: Rng, depth = 0): R {
  // Values are passed by position, so they must follow the order of type.fields.
  return type.make(type.fields.map((f) => sampleValue(f.kind, rng, depth)));
}
