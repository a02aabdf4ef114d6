// Start weight: the gzipped JavaScript a driver's phone loads before the server and sign-in
// screens can show, and what the home screen adds, in the phone build and in the build with
// the simulated host (whose own load, after the first frame, is shown apart). Both builds are
// made here from the current sources, with the build's manifest telling which files each
// screen's modules pull in.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_KB = 200;

/** The modules that the home screen loads on top of the entry's files. */
export const HOME_MODULES = ['src/app_gate_signed_in.tsx', 'src/earn/home/home_tab.tsx'];
const SIM_MODULES = ['sim/host/in_page.ts'];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The files a chunk needs before it runs: itself and its static imports, transitively. */
function closure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}: is it still loaded on its own?`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const i of chunk.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return files;
}

async function gzipKb(dir: string, files: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const f of files) if (/\.(m?js|css)$/.test(f)) bytes += gzipSync(await readFile(join(dir, f))).length;
  return bytes / 1024;
}

interface Weight {
  signIn: number;
  home: number;
  sim: number;
}

async function weigh(phone: boolean): Promise<Weight> {
  const outDir = await mkdtemp(join(tmpdir(), 'rovena-weight-'));
  const before = process.env.ROVENA_PHONE;
  try {
    if (phone) process.env.ROVENA_PHONE = '1';
    else delete process.env.ROVENA_PHONE;
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false } });
    const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const entry = closure(manifest, ['index.html']);
    const home = [...closure(manifest, HOME_MODULES)].filter((f) => !entry.has(f));
    const sim = phone ? [] : [...closure(manifest, SIM_MODULES)].filter((f) => !entry.has(f));
    return { signIn: await gzipKb(outDir, entry), home: await gzipKb(outDir, home), sim: await gzipKb(outDir, sim) };
  } finally {
    if (before === undefined) delete process.env.ROVENA_PHONE;
    else process.env.ROVENA_PHONE = before;
    await rm(outDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const kb = (n: number): string => `${n.toFixed(1)} KB`;
  console.log(`\nStart weight (gzipped JavaScript and CSS; goal: sign-in and home together at most ${GOAL_KB} KB)`);
  for (const [name, phone] of [
    ['phone build', true],
    ['simulated-host build', false],
  ] as const) {
    const w = await weigh(phone);
    const both = w.signIn + w.home;
    const sim = phone ? '' : `; the simulated host after the first frame: ${kb(w.sim)}`;
    console.log(`  ${name.padEnd(21)} server and sign-in ${kb(w.signIn)}, home adds ${kb(w.home)}: ${kb(both)}${sim}`);
    console.log(`  ${''.padEnd(21)} ratio (sign-in + home) / goal: ${(both / GOAL_KB).toFixed(2)}${both <= GOAL_KB ? '' : '  (over)'}`);
  }
}
