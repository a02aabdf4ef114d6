import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy, pageHeaders } from './scripts/csp.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The phone build leaves the simulated host out: with __WITH_SIM__ false the
// bundler drops every branch (and dynamic import) that reaches sim/.
const withSim = process.env.ROVENA_PHONE !== '1';

// Lets tools tell a phone build in dist/ from one that carries the simulated host.
function buildInfo(): Plugin {
  return {
    name: 'rovena-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-info.json',
        source: JSON.stringify({ version: pkg.version, build: process.env.ROVENA_BUILD ?? '0', withSim }) + '\n',
      });
    },
  };
}

// The built page carries the policy itself, for a host that loads it without the served headers.
function pagePolicy(): Plugin {
  return {
    name: 'rovena-page-policy',
    apply: 'build',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy() }, injectTo: 'head-prepend' }],
  };
}

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// What a signed-in start loads: the signed-in side and the home tab, with everything they
// import. As one file it compresses better than as the many small shared pieces it would
// otherwise be cut into, and home comes without a second round of loading.
const SIGNED_IN_START = [here('./src/app_gate_signed_in.tsx'), here('./src/earn/home/home_tab.tsx')];
// The first screen's code stays one file of its own (the many pieces it shares with later
// chunks would otherwise each be a file), and none of it waits for the signed-in side.
const FIRST_SCREEN = here('./src/main.tsx');
// Modules that the other pages need stay out of the signed-in start; those it shares with the
// simulated host go in one file of their own, which both load.
const SIM_ROOT = here('./sim/host/in_page.ts');
const PAGE_ROOTS = [here('./sim/dev/map_page.tsx'), here('./bench/drive_frame/bare_map.ts')];

type ModuleInfoOf = (id: string) => Rolldown.ModuleInfo | null;

/** Every module the roots import statically, themselves included. */
function staticClosure(roots: readonly string[], info: ModuleInfoOf): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const m = info(id);
    if (m === null) continue;
    seen.add(id);
    stack.push(...m.importedIds);
  }
  return seen;
}

/**
 * The chunk for each module of a start: the first screen's modules, then the signed-in
 * start's. The groups are worked out once per build.
 */
function startChunks(): (id: string, ctx: Rolldown.ChunkingContext) => string | null {
  let groups: Map<string, string> | null = null;
  return (id, ctx) => {
    if (groups === null) {
      const info: ModuleInfoOf = (m) => ctx.getModuleInfo(m);
      const first = staticClosure([FIRST_SCREEN], info);
      const pages = staticClosure(PAGE_ROOTS, info);
      const sim = staticClosure([SIM_ROOT], info);
      groups = new Map([...first].map((m) => [m, 'start']));
      for (const m of staticClosure(SIGNED_IN_START, info)) {
        if (!groups.has(m) && !pages.has(m)) groups.set(m, sim.has(m) ? 'signed_in_shared' : 'signed_in_start');
      }
    }
    return groups.get(id) ?? null;
  };
}

export default defineConfig({
  plugins: [react(), buildInfo(), pagePolicy()],
  // The development server runs the app under the same policy, with what its reloading needs.
  server: { headers: pageHeaders({ dev: true }) },
  preview: { headers: pageHeaders() },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.ROVENA_BUILD ?? '0'),
    __WITH_SIM__: JSON.stringify(withSim),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // Scripts and wasm fetched by URL (a map worker from a `?url` import) stay
    // files: a worker started from a data: URL has no origin to fetch from.
    assetsInlineLimit: (file) => (/\.(m?[jt]s|wasm)$/.test(file.split('?')[0] ?? file) ? false : undefined),
    // maplibre alone is bigger than the default warning limit; it loads lazily.
    chunkSizeWarningLimit: 1500,
    // The development map page and the benchmark's bare map page ride along only in builds
    // that carry the simulated host.
    rolldownOptions: {
      input: { main: 'index.html', ...(withSim ? { 'dev-map': 'sim/dev/map.html', 'bare-map': 'bench/drive_frame/bare_map.html' } : {}) },
      // Only the modules named go in: their imports from the first file stay there.
      output: { codeSplitting: { groups: [{ name: startChunks(), debugName: 'start chunks', includeDependenciesRecursively: false }] } },
    },
  },
  // Module workers, so a worker can import like the page does.
  worker: { format: 'es' },
});
