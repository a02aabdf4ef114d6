// Runs every bench/*.bench.ts in turn (or those whose name contains an argument).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
/**
 * Arguments are alternatives, so `weight pmtiles` keeps both start_weight.bench.ts and
 * pmtiles.bench.ts. Sorting fixes the order of the run.
 */
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (wanted.length === 0 || wanted.some((w) => f.includes(w))))
  .sort();

console.log(`node ${process.version}, ${files.length} bench file(s)`);
for (const f of files) {
  console.log(`\n== ${f}`);
  const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default?: () => unknown };
  if (typeof mod.default !== 'function') throw new Error(`${f} has no default export to run`);
  // Awaited before the next import, so two benches don't compete for the processor; a throw ends
  // the run.
  await mod.default();
}
