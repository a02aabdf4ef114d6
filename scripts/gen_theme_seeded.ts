// Writes src/theme_seeded.ts: the seed's two schemes as plain numbers, so the colour
// generator stays out of the app's first file. `--check` fails when the file is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { SEED, seedScheme } from '../src/theme_seed';

const OUT = new URL('../src/theme_seeded.ts', import.meta.url);

function literal(dark: boolean): string {
  const rows = Object.entries(seedScheme(SEED, dark)).map(([k, v]) => `  ${k}: 0x${(v >>> 0).toString(16).padStart(8, '0')},`);
  return `{\n${rows.join('\n')}\n}`;
}

export function seededSource(): string {
  return `// Written by scripts/gen_theme_seeded.ts from the seed in src/theme_seed.ts; do not edit.

import type { SeedScheme } from './theme_seed';

export const SEEDED_LIGHT: SeedScheme = ${literal(false)};

export const SEEDED_DARK: SeedScheme = ${literal(true)};
`;
}

if (process.argv[1]?.endsWith('gen_theme_seeded.ts')) {
  const want = seededSource();
  if (process.argv.includes('--check')) {
    if (readFileSync(OUT, 'utf8') !== want) {
      console.error('src/theme_seeded.ts is stale: run npx tsx scripts/gen_theme_seeded.ts');
      process.exit(1);
    }
  } else writeFileSync(OUT, want);
}
