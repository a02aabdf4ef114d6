import { spawnSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, devices } from '@playwright/test';

// The browser is the system's chromium; Playwright must never fetch its own.
process.env.PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD = '1';

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH || findOnPath('chromium');
  if (!path) {
    throw new Error('No chromium found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH.');
  }
  return path;
}

// The config is loaded again in every worker; the port chosen here travels to
// them through the environment so they all agree on baseURL.
function e2ePort(): string {
  const fixed = process.env.ROVENA_E2E_PORT;
  if (fixed) return fixed;
  const probe = spawnSync(
    process.execPath,
    ['-e', "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"],
    { encoding: 'utf8' },
  );
  const port = probe.stdout.trim();
  if (probe.status !== 0 || !/^\d+$/.test(port)) throw new Error(`could not find a free port: ${probe.stderr}`);
  process.env.ROVENA_E2E_PORT = port;
  return port;
}

const port = e2ePort();
const baseURL = `https://127.0.0.1:${port}/`;
const root = fileURLToPath(new URL('.', import.meta.url));

// dist/ is rebuilt when missing, when asked, or when it holds the phone build
// (which has no simulated host to test against).
function distUsable(): boolean {
  try {
    const info = JSON.parse(readFileSync(join(root, 'dist', 'build-info.json'), 'utf8')) as { withSim?: unknown };
    readFileSync(join(root, 'dist', 'index.html'));
    return info.withSim === true;
  } catch {
    return false;
  }
}
const build = !!process.env.ROVENA_REBUILD || !distUsable();
const ci = !!process.env.CI;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  workers: 2,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL,
    headless: true,
    ignoreHTTPSErrors: true,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // This machine's network is closed: keep chromium from calling home.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  // A phone-sized, touch, high-density screen: the app's real setting.
  projects: [{ name: 'chromium', use: { ...devices['Pixel 7'], browserName: 'chromium' } }],
  webServer: {
    cwd: root,
    // e2e runs the app with the simulated host, so a build here never is the phone build.
    command: `${build ? 'npx vite build && ' : ''}node scripts/serve_dist.mjs --port ${port}`,
    env: { ROVENA_PHONE: '' },
    url: baseURL,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
