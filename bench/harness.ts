// Timing loops for the bench scripts: warm up, size each round to a fixed time, repeat and
// take the median, alternating the contenders so that drift hits both alike.

let sink: unknown;

/** Keeps a result alive so that the work producing it cannot be optimised away. */
export function keep(v: unknown): void {
  sink = v;
}

export function kept(): unknown {
  return sink;
}

function timeOf(fn: () => unknown, n: number): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) sink = fn();
  return performance.now() - t0;
}

/** Iterations that take about `ms`, found after running `fn` for a warm-up of the same length. */
function calibrate(fn: () => unknown, ms: number): number {
  let n = 1;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    timeOf(fn, n);
    n *= 2;
  }
  let t = timeOf(fn, n);
  while (t < ms / 4) {
    n *= 2;
    t = timeOf(fn, n);
  }
  return Math.max(1, Math.round((n * ms) / t));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export interface Contender {
  readonly name: string;
  readonly run: () => unknown;
}

export interface Result {
  readonly name: string;
  readonly opsPerSecond: number;
  readonly spread: number;
}

/** Median ops/s of each contender over `rounds` rounds of about `roundMs` each. */
export function race(contenders: readonly Contender[], { rounds = 9, roundMs = 150 } = {}): Result[] {
  const sizes = contenders.map((c) => calibrate(c.run, roundMs));
  const samples = contenders.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    contenders.forEach((c, i) => {
      const n = sizes[i]!;
      samples[i]!.push((n * 1000) / timeOf(c.run, n));
    });
  }
  return contenders.map((c, i) => {
    const s = samples[i]!;
    const m = median(s);
    return { name: c.name, opsPerSecond: m, spread: (Math.max(...s) - Math.min(...s)) / m };
  });
}

const fmt = (n: number): string => (n >= 100 ? Math.round(n).toLocaleString('en') : n.toPrecision(3));

/** Prints each contender's figures and the first one's ratio against the second. */
export function report(title: string, results: readonly Result[]): number {
  const [a, b] = results;
  console.log(`\n${title}`);
  for (const r of results) console.log(`  ${r.name.padEnd(34)} ${fmt(r.opsPerSecond).padStart(12)} ops/s  (spread ${(r.spread * 100).toFixed(0)}%)`);
  const ratio = a && b ? a.opsPerSecond / b.opsPerSecond : Number.NaN;
  console.log(`  ratio ${a?.name} / ${b?.name}: ${ratio.toFixed(2)}${ratio >= 1 ? '' : '  (slower)'}`);
  return ratio;
}
