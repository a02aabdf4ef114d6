// Runs once in Node before any test: the local services' certificate is made here, never
// inside a DOM test environment, whose buffers the key generator does not accept.
import { ensureCert } from './scripts/cert.mjs';

export default async function setup(): Promise<void> {
  await ensureCert();
}
