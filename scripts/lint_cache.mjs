// What keeps `eslint --cache` honest with typed rules: a file's typed findings depend on the
// types of everything it imports, which ESLint's cache does not see. `npm run typecheck` emits
// every file's declarations into node_modules/.cache/; their fingerprint goes into the lint
// settings, which ESLint hashes into each cached entry, so any change to a type another file
// can see re-lints every file. When those declarations are missing or older than a source
// file, the fingerprint is unique to this run and nothing is reused.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

export const TYPES_DIR = 'node_modules/.cache/rovena-types';
const BUILD_INFO = `${TYPES_DIR}/.tsbuildinfo`;
const SOURCES = ['src', 'sim', 'scripts', 'bench', 'e2e'];
const SKIP = new Set(['node_modules', 'generated', 'dist']);

/** @param {string} dir @param {(path: string) => void} visit */
function walk(dir, visit) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP.has(e.name)) walk(path, visit);
    } else visit(path);
  }
}

/** @param {string} root */
export function typesFingerprint(root) {
  const unique = `unchecked-${process.pid}-${Date.now()}`;
  let checkedAt;
  try {
    checkedAt = statSync(join(root, BUILD_INFO)).mtimeMs;
  } catch {
    return unique;
  }
  const hash = createHash('sha256');
  let stale = false;
  /** @param {string} path */
  const add = (path) => hash.update(relative(root, path)).update('\0').update(readFileSync(path)).update('\0');
  for (const dir of SOURCES) {
    walk(join(root, dir), (path) => {
      if (!/\.(m?[jt]sx?|json)$/.test(path)) return;
      if (statSync(path).mtimeMs > checkedAt) stale = true;
      // Hand-written declarations and JSON are seen by other files as they are.
      if (/\.d\.ts$|\.json$/.test(path)) add(path);
    });
  }
  if (stale) return unique;
  walk(join(root, TYPES_DIR), (path) => {
    if (/\.d\.[cm]?ts$/.test(path)) add(path);
  });
  for (const file of ['package-lock.json', 'tsconfig.json']) add(join(root, file));
  return hash.digest('hex');
}
