// Start weight: the gzipped JavaScript the page has loaded by the time home shows, counted
// from the browser's own resource log, in the phone build and in the build with the simulated
// host. Both builds are made here from the current sources and served as the e2e tests serve
// them; chromium signs in to the stand-in services on a phone-sized screen. The phone build
// gets the simulated host injected before its scripts, as the native host injects its bridge.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Page } from '@playwright/test';
import { build } from 'vite';
import { serveDist } from '../scripts/serve_dist.mjs';
import { startServices } from '../sim/services/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const GOAL_KB = 200;
/** How long after home shows the page is watched for what it loads next. */
const AFTER_HOME_MS = 3000;

/** The system's chromium: Playwright never fetches its own here. */
function onPath(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir !== '' && existsSync(candidate)) return candidate;
  }
  throw new Error(`no ${name} on the PATH: install Debian's chromium or set CHROMIUM_PATH`);
}

async function buildApp(phone: boolean, outDir: string): Promise<void> {
  const before = process.env.ROVENA_PHONE;
  try {
    if (phone) process.env.ROVENA_PHONE = '1';
    else delete process.env.ROVENA_PHONE;
    await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  } finally {
    if (before === undefined) delete process.env.ROVENA_PHONE;
    else process.env.ROVENA_PHONE = before;
  }
}

/** The simulated host as one script for the page, built as the app's own code is. */
async function hostScript(outDir: string): Promise<string> {
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    define: { __WITH_SIM__: 'true', __APP_VERSION__: '"0"', __APP_BUILD__: '"0"' },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      lib: { entry: join(ROOT, 'bench/start_weight_host.ts'), formats: ['iife'], name: 'rovenaBenchHost', fileName: () => 'host.js' },
    },
  });
  return readFile(join(outDir, 'host.js'), 'utf8');
}

declare global {
  interface Window {
    /** When the frame that first drew home began, on the page's clock. */
    __homeAt?: number;
  }
}

/** Notes the frame in which home is first drawn: its header is in the page. */
function watchForHome(): void {
  performance.setResourceTimingBufferSize(10_000);
  const seen = new MutationObserver(() => {
    if (document.querySelector('[data-testid="home-header"]') === null) return;
    seen.disconnect();
    requestAnimationFrame(() => (window.__homeAt = performance.now()));
  });
  seen.observe(document, { subtree: true, childList: true });
}

/** The scripts and style sheets of the page's resource log, by path: those asked for before `until` (page clock) or all. */
async function loaded(page: Page, until?: number): Promise<string[]> {
  return page.evaluate(
    (t) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => t === null || e.startTime <= t)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(m?js|css)$/.test(p)),
    until ?? null,
  );
}

interface Weight {
  js: number;
  css: number;
  files: string[];
  /** Each file's gzipped KB. */
  sizes: Map<string, number>;
}

async function weigh(dir: string, paths: readonly string[]): Promise<Weight> {
  let js = 0;
  let css = 0;
  const sizes = new Map<string, number>();
  for (const p of new Set(paths)) {
    const gz = gzipSync(await readFile(join(dir, p))).length / 1024;
    sizes.set(p, gz);
    if (p.endsWith('.css')) css += gz;
    else js += gz;
  }
  return { js, css, files: [...new Set(paths)], sizes };
}

async function startToHome(dir: string, phone: boolean, host: string): Promise<{ home: Weight; after: Weight }> {
  const services = await startServices({ port: 0, log: () => undefined });
  const site = await serveDist({ port: 0, root: dir });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || onPath('chromium'),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.addInitScript(watchForHome);
    if (phone) await page.addInitScript({ content: host });
    await page.goto(site.url);
    await page.getByTestId('server-field').fill(services.url);
    await page.getByTestId('server-connect').click();
    const account = services.control.settings.accounts.find((a) => a.email === 'demo@rovena.test')!;
    await page.getByTestId('email').fill(account.email);
    await page.getByTestId('password').fill(account.password);
    await page.getByTestId('sign-in').click();
    await page.waitForFunction(() => window.__homeAt !== undefined, null, { timeout: 30_000 });
    const homeAt = await page.evaluate(() => window.__homeAt!);
    const atHome = await loaded(page, homeAt);
    await page.waitForTimeout(AFTER_HOME_MS);
    const later = (await loaded(page)).filter((p) => !atHome.includes(p));
    await page.screenshot({ path: join(ROOT, 'test-results', `start-weight-${phone ? 'phone' : 'sim'}.png`) });
    return { home: await weigh(dir, atHome), after: await weigh(dir, later) };
  } finally {
    await browser.close();
    await site.close();
    await services.close();
  }
}

export default async function run(): Promise<void> {
  const kb = (n: number): string => `${n.toFixed(1)} KB`;
  const work = await mkdtemp(join(tmpdir(), 'rovena-weight-'));
  const failures: string[] = [];
  try {
    const host = await hostScript(join(work, 'host'));
    console.log(`\nStart weight: gzipped JavaScript loaded by the time home shows (goal: at most ${GOAL_KB} KB in the phone build)`);
    for (const [name, phone] of [
      ['phone build', true],
      ['simulated-host build', false],
    ] as const) {
      const dir = join(work, phone ? 'phone' : 'sim');
      await buildApp(phone, dir);
      const { home, after } = await startToHome(dir, phone, host);
      const ok = home.js <= GOAL_KB;
      if (phone && !ok) failures.push(name);
      const verdict = phone ? `, ${ok ? 'pass' : 'FAIL'}` : ' (carries the simulated host; no goal)';
      console.log(`  ${name.padEnd(21)} ${kb(home.js)} of JavaScript in ${home.files.filter((f) => !f.endsWith('.css')).length} files, ${kb(home.css)} of CSS${verdict}`);
      const each = [...home.sizes].sort((a, b) => b[1] - a[1]).map(([f, n]) => `${f.split('/').pop()} ${n.toFixed(1)}`);
      console.log(`  ${''.padEnd(21)} by file: ${each.join(', ')}`);
      console.log(`  ${''.padEnd(21)} loaded within ${AFTER_HOME_MS / 1000} s after: ${kb(after.js)} (${after.files.map((f) => f.split('/').pop()).join(', ') || 'nothing'})`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  console.log(failures.length === 0 ? '\nstart weight: goal met' : `\nstart weight: goal not met in ${failures.join(', ')}`);
}
