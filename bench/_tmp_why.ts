/*
 * Builds the project in memory and prints, for each module path ending given on the command line,
 * a shortest chain of static imports that reaches it from one of three start modules.
 */
import { build } from 'vite';
const targets = process.argv.slice(2);
const root = process.cwd();
await build({ root, logLevel: 'error', build: { write: false, sourcemap: false }, plugins: [{ name: 'why', buildEnd() {
  const ids = [...this.getModuleIds()];
  const parents = new Map<string, string>();
  const starts = [root + '/src/main.tsx', root + '/src/app_gate_signed_in.tsx', root + '/src/earn/home/home_tab.tsx'];
  const q = [...starts]; const seen = new Set(q);
  while (q.length) { const id = q.shift()!; const m = this.getModuleInfo(id); if (!m) continue;
    for (const i of m.importedIds) if (!seen.has(i)) { seen.add(i); parents.set(i, id); q.push(i); } }
  // A start module has no parent, which ends the walk back. An ending that matches no module
  // prints an empty line; an unreached module prints alone.
  for (const t of targets) { let id = ids.find((x) => x.endsWith(t)); const chain = []; while (id) { chain.push(id.replace(root + '/', '')); id = parents.get(id); } console.log(chain.reverse().join(' -> ')); }
} }] });
