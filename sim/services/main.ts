// Starts the local services on their own: `npx tsx sim/services/main.ts`.
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORT, describeServices, startServices } from './server';

/**
 * Resolved from this module's own location, two folders up, so the outbox path stays the same
 * whatever directory the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const OUTBOX = join(ROOT, '.sim', 'outbox.txt');

function portFromEnv(): number {
  const raw = process.env.ROVENA_SERVICES_PORT;
  // An empty variable counts as unset. Number('') is 0, which would otherwise pass the range check
  // below as a valid port.
  if (raw === undefined || raw === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`ROVENA_SERVICES_PORT must be a port number, not "${raw}"`);
    process.exit(2);
  }
  return port;
}

const ttl = process.env.ROVENA_TOKEN_TTL_S;
let running;
try {
  running = await startServices({
    port: portFromEnv(),
    host: process.env.ROVENA_SERVICES_HOST || undefined,
    tokenTtlS: ttl ? Number(ttl) : undefined,
    outboxFile: OUTBOX,
  });
} catch (err) {
  // A taken port is an everyday case and gets a short hint with exit code 1; other errors are
  // rethrown with their stack.
  if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
    console.error('The services port is taken; pick another with ROVENA_SERVICES_PORT=...');
    process.exit(1);
  }
  throw err;
}

for (const line of describeServices(running, relative(process.cwd(), OUTBOX) || OUTBOX)) console.log(line);
console.log('Press Ctrl+C to stop.');

const services = running;
let stopping = false;
function stop(): void {
  // A second signal while close() is still pending is ignored, so the services are closed once.
  if (stopping) return;
  stopping = true;
  services.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
