import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  plugins: [react(), buildInfo()],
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
    },
  },
  // Module workers, so a worker can import like the page does.
  worker: { format: 'es' },
});
