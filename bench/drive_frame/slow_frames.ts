// What fell into the slowest frames of a profiled drive: for each profile the drive benchmark
// kept (ROVENA_PROFILE_DIR), the frames with the most of our JavaScript, each split by the task
// that ran (its outermost function) and our innermost function under it.
//   npx tsx bench/drive_frame/slow_frames.ts <profile dir> [dist] [frames shown]
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { perFrame, samplesOf, SourceCategories, type CpuProfile } from './profile';

const [dir, dist = 'dist', shown = '12'] = process.argv.slice(2);
if (dir === undefined) throw new Error('usage: slow_frames.ts <profile dir> [dist] [frames shown]');
const categories = new SourceCategories(dist);

type Node = CpuProfile['nodes'][number];

const short = (source: string): string => source.replace(/^.*?(src|sim|node_modules)\//, '$1/');

function label(node: Node): string {
  const f = node.callFrame;
  const source = f.url === '' ? null : categories.sourceOf(f.url, f.lineNumber, f.columnNumber);
  return `${f.functionName || '(anonymous)'}${source ? ` ${short(source)}` : ''}`;
}

for (const file of readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).sort()) {
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as CpuProfile;
  const { calibratedAt, frames } = JSON.parse(readFileSync(join(dir, file.replace(/\.cpuprofile$/, '.frames.json')), 'utf8')) as { calibratedAt: number; frames: number[] };
  const samples = samplesOf(profile, categories, 'rovenaCalibrate', calibratedAt);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parentOf.set(c, n.id);
  // Per sample: the task's outermost function and our innermost one.
  const where = profile.samples.map((id) => {
    const chain: Node[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) chain.push(byId.get(at)!);
    const task = chain.filter((n) => n.callFrame.functionName !== '(root)').pop();
    const ours = chain.find((n) => {
      const f = n.callFrame;
      const c = f.url === '' ? null : categories.categoryOf(f.url, f.lineNumber, f.columnNumber);
      return c === 'app' || c === 'ui';
    });
    return `${task ? label(task) : '?'} → ${ours ? label(ours) : '-'}`;
  });
  const per = perFrame(samples, frames);
  const ranked = per.map((f, i) => ({ i, ours: f.app + f.ui, map: f.map })).sort((a, b) => b.ours - a.ours);
  console.log(`${file}: ${per.length} frames`);
  for (const { i, ours, map } of ranked.slice(0, Number(shown))) {
    const from = frames[i]!;
    const to = frames[i + 1]!;
    const parts = new Map<string, number>();
    samples.forEach((s, k) => {
      if (s.at >= from && s.at < to && (s.category === 'app' || s.category === 'ui')) parts.set(where[k]!, (parts.get(where[k]!) ?? 0) + s.ms);
    });
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 5);
    console.log(`  frame ${i} at ${((from - frames[0]!) / 1000).toFixed(2)} s, ${(to - from).toFixed(1)} ms long: ours ${ours.toFixed(2)} ms, map ${map.toFixed(2)} ms`);
    for (const [k, v] of top) console.log(`      ${v.toFixed(2)}  ${k}`);
  }
}
