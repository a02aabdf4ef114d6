// Start weight: the gzipped JavaScript a driver's phone loads before the server and sign-in
// screens can show, and what the home screen adds, in the phone build and in the build with
// the simulated host (whose own load, after the first frame, is shown apart). Both builds are
// made here from the current sources. The first screens weigh what the built page names and
// what that imports; home, what the chunks holding its modules import on top.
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
/** What home loads on its own once it is up: the drive session, with the engine's records and proxies. */
const AFTER_HOME_MODULES = ['src/screens/drive/drive_session.ts', 'src/engine/engine_api.g.ts'];

interface OutChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: string[];
  moduleIds: string[];
  viteMetadata?: { importedCss: Set<string> };
}
interface OutAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}
type Bundle = readonly (OutChunk | OutAsset)[];

/** The files a start loads before it runs: the given chunks, their CSS and static imports, transitively. */
function closure(bundle: Bundle, roots: readonly OutChunk[]): Set<string> {
  const chunks = new Map<string, OutChunk>();
  for (const c of bundle) if (c.type === 'chunk') chunks.set(c.fileName, c);
  const files = new Set<string>();
  const visit = (file: string): void => {
    if (files.has(file)) return;
    files.add(file);
    const chunk = chunks.get(file);
    if (chunk === undefined) return;
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const i of chunk.imports) visit(i);
  };
  for (const r of roots) visit(r.fileName);
  return files;
}

const chunksOf = (bundle: Bundle): OutChunk[] => bundle.filter((c): c is OutChunk => c.type === 'chunk');

/** The chunks holding the modules (several modules may share one). */
function holders(bundle: Bundle, modules: readonly string[]): OutChunk[] {
  return modules.map((m) => {
    const id = join(ROOT, m);
    const holder = chunksOf(bundle).find((c) => c.moduleIds.includes(id));
    if (holder === undefined) throw new Error(`the build has no chunk holding ${m}`);
    return holder;
  });
}

/** The chunks and style sheets the built page itself names: its scripts, preloads and styles. */
function pageFiles(bundle: Bundle): { chunks: OutChunk[]; css: string[] } {
  const page = bundle.find((c): c is OutAsset => c.type === 'asset' && c.fileName === 'index.html');
  if (page === undefined) throw new Error('the build has no index.html');
  const named = [...String(page.source).matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+)"/g)].map((m) => m[1]!);
  return {
    chunks: chunksOf(bundle).filter((c) => named.includes(c.fileName)),
    css: named.filter((f) => f.endsWith('.css')),
  };
}

async function gzipKb(dir: string, files: Iterable<string>): Promise<number> {
  let bytes = 0;
  for (const f of files) if (/\.(m?js|css)$/.test(f)) bytes += gzipSync(await readFile(join(dir, f))).length;
  return bytes / 1024;
}

interface Weight {
  signIn: number;
  home: number;
  afterHome: number;
  sim: number;
}

async function weigh(phone: boolean): Promise<Weight> {
  const outDir = await mkdtemp(join(tmpdir(), 'rovena-weight-'));
  const before = process.env.ROVENA_PHONE;
  try {
    if (phone) process.env.ROVENA_PHONE = '1';
    else delete process.env.ROVENA_PHONE;
    const out = await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
    const bundle = (Array.isArray(out) ? out[0] : out) as { output: Bundle };
    const page = pageFiles(bundle.output);
    const entry = new Set([...closure(bundle.output, page.chunks), ...page.css]);
    const home = [...closure(bundle.output, holders(bundle.output, HOME_MODULES))].filter((f) => !entry.has(f));
    const sim = phone ? [] : [...closure(bundle.output, holders(bundle.output, SIM_MODULES))].filter((f) => !entry.has(f));
    const afterHome = [...closure(bundle.output, holders(bundle.output, AFTER_HOME_MODULES))].filter((f) => !entry.has(f) && !home.includes(f));
    return { signIn: await gzipKb(outDir, entry), home: await gzipKb(outDir, home), afterHome: await gzipKb(outDir, afterHome), sim: await gzipKb(outDir, sim) };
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
    console.log(`  ${''.padEnd(21)} loaded after home is up (the drive session and the engine proxy): ${kb(w.afterHome)}`);
  }
}
