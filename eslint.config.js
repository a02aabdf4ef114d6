import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { typesFingerprint } from './scripts/lint_cache.mjs';

// ---- layers ----------------------------------------------------------------------------------
// Who may import whom inside src/ (docs/architecture.md draws the same picture):
//   util      plain helpers: imports nothing of the app
//   platform  browser and host facilities: only util
//   host      the channel machinery, and map and nav: never the earn side
//   screens   (src/screens/) and the app shell (src/app*, src/main.tsx) sit on top: no feature
//             folder imports them
// A zone forbids `target` (the importing files) to import from `from`, but for `except`
// (paths inside `from`).
const FEATURES = ['account', 'dashcam', 'earn', 'engine', 'host', 'map', 'nav', 'places', 'platform', 'util', 'widgets'];
const SHELL = ['./src/app.tsx', './src/app_gate.ts', './src/app_gate_view.tsx', './src/app_gate_signed_in.tsx', './src/main.tsx'];
const layerZones = [
  { target: './src/util', from: './src', except: ['./util'], message: 'util is the bottom layer: it imports nothing of the app.' },
  { target: './src/platform', from: './src', except: ['./platform', './util'], message: 'platform may import only util.' },
  ...['host', 'map', 'nav'].map((layer) => ({
    target: `./src/${layer}`,
    from: './src/earn',
    // The earn group's generated host interface is part of the host interface, filed under earn.
    except: ['./session/earn_session_api.g.ts'],
    message: `${layer} never imports the earn side: move the shared piece down to util or to ${layer}.`,
  })),
  {
    target: FEATURES.map((f) => `./src/${f}`),
    from: ['./src/screens', ...SHELL],
    message: 'screens and the app shell sit on top: a feature folder never imports them.',
  },
];
const layerRules = {
  files: ['src/**/*.ts', 'src/**/*.tsx'],
  plugins: { 'import-x': importX },
  settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } } },
  rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] },
};
// Tests wire real pieces of higher layers together, as the app does; the bottom two layers stay
// plain in their tests too.
const layerRulesInTests = {
  files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*_test_kit.ts', 'src/**/*_test_kit.tsx'],
  rules: {
    'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones.slice(0, 2) }],
  },
};
// The dashcam's button borrows GlowButton from src/screens/hud/, a folder being restructured
// now; the borrowed button moves down to src/widgets/ with that work and this exemption goes.
const layerRulesDashcamButton = {
  files: ['src/dashcam/dashcam_button.tsx'],
  rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones.slice(0, -1) }] },
};
// ---------------------------------------------------------------------------------------------

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.cert/', 'sim/data/generated/', '**/*.g.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    // Cached findings stay valid only while the types each file sees stay the same.
    settings: { typesFingerprint: typesFingerprint(import.meta.dirname) },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // `void p` would hide a failure: work nobody waits for goes through `background`.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/require-await': 'off',
    },
  },
  // Import cycles: none in src/. A cycle makes load order decide which binding is still
  // undefined when a module runs. Type-only imports are erased and do not count; a lazy
  // import() (the map view's code split) does not either.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: true }],
    },
  },
  // Tests may leave a promise running on purpose and watch it themselves.
  { files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**'], rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }] } },
  layerRules,
  layerRulesInTests,
  layerRulesDashcamButton,
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
