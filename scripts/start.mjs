// `npm start`: builds the app with the simulated host, starts the local
// stand-in services and serves the app over local HTTPS.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveDist } from './serve_dist.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const skipBuild = process.argv.includes('--no-build');

if (!skipBuild) {
  // The development build always carries the simulated host.
  delete process.env.ROVENA_PHONE;
  console.log('Building the app with the simulated host (vite build)...');
  await build({ root: ROOT, logLevel: 'warn' });
}

/** @type {Array<() => Promise<void>>} */
const closers = [];
/** @type {string[]} */
const notes = [];

// The local stand-ins for the portal, navigation, earn and map servers are TypeScript: loaded
// through tsx's loader, so that plain `node scripts/start.mjs` works as well as `npm start`.
const { tsImport } = await import('tsx/esm/api');
/** @type {typeof import('../sim/services/server.ts')} */
const { startServices, describeServices } = await tsImport('../sim/services/server.ts', import.meta.url);
const outbox = resolve(ROOT, '.sim', 'outbox.txt');
const ttl = process.env.ROVENA_TOKEN_TTL_S;
const services = await startServices({
  port: Number(process.env.ROVENA_SERVICES_PORT ?? 5444),
  tokenTtlS: ttl ? Number(ttl) : undefined,
  outboxFile: outbox,
});
closers.push(services.close);
notes.push('', ...describeServices(services, '.sim/outbox.txt'));

let app;
try {
  app = await serveDist({});
} catch (e) {
  if (/** @type {NodeJS.ErrnoException} */ (e).code === 'EADDRINUSE') {
    console.error(`The port is taken (${process.env.ROVENA_PORT ?? 5443}); pick another with ROVENA_PORT=...`);
    await Promise.allSettled(closers.map((close) => close()));
    process.exit(1);
  }
  throw e;
}
closers.push(app.close);

console.log('');
console.log(`Rovena is running. Open ${app.url}`);
console.log(`(the certificate is self-signed and names both 127.0.0.1 and localhost: accept it in the browser at ${app.url} and at the services' address, or trust .cert/localhost.crt)`);
for (const line of notes) console.log(line);
console.log('Press Ctrl+C to stop.');

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  Promise.allSettled(closers.map((close) => close())).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
