import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// Plain Node (no tsx on the command line) must be able to load the TypeScript services.
it('node scripts/start.mjs --no-build starts the services under plain node', async () => {
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, ROVENA_PORT: '0', ROVENA_SERVICES_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  await new Promise<void>((done) => {
    child.on('exit', () => done());
    child.stdout.on('data', () => {
      if (out.includes('Press Ctrl+C')) child.kill('SIGTERM');
    });
  });
  expect(out).not.toMatch(/ERR_UNKNOWN_FILE_EXTENSION|Unknown file extension/);
  // Without a build the services still start before the app's files are looked for.
  if (out.includes('Rovena is running')) {
    expect(out).toContain('Local services');
  } else {
    expect(out).toContain('build the app first');
  }
}, 30_000);
