import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { readdirSync, readFileSync } from 'node:fs';

const appToService = {
  group: ['**/service/**', '@tolvane/service', '@tolvane/service/**'],
  message: 'The app reaches the service only over HTTP, through the contract.',
};
const serviceToApp = { group: ['**/app/**', '@tolvane/app', '@tolvane/app/**'], message: 'The service does not know the app.' };

// The contract's records (every type its record modules export) and call inputs: app code builds what
// it sends as one of these, typed, so that a member the contract adds is missing where it is built.
const RECORDS_DIR = new URL('./contract/src/records/', import.meta.url);
const RECORD_TYPES = readdirSync(RECORDS_DIR)
  .filter((f) => f.endsWith('.ts'))
  .flatMap((f) => [...readFileSync(new URL(f, RECORDS_DIR), 'utf8').matchAll(/^export type (\w+)/gm)].map((m) => m[1]))
  .concat('CallInput');
const recordCast = {
  selector: `:matches(TSAsExpression, TSTypeAssertion) > TSTypeReference.typeAnnotation Identifier[name=/^(${RECORD_TYPES.join('|')})$/]`,
  message: 'Build the record typed (a typed variable or `satisfies`) instead of asserting it: a cast hides members the contract requires.',
};
const FETCH_MESSAGE = 'Pages reach the service through call() (the drivers\' pages through h5/client.ts), never fetch() itself.';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The directions imports may take. The app and the service meet only in the contract. A file
  // matched by two entries takes the later one only, so narrower entries repeat the wider bans.
  ...importBans(['app/**'], [appToService]),
  ...importBans(['service/**'], [serviceToApp]),
  // The service's database layer, helpers and plugins serve every area and know none of them: an area
  // registers its queries, routes and jobs in its own area.ts.
  ...importBans(['service/src/db/**', 'service/src/lib/**', 'service/src/plugins/**'], [
    serviceToApp,
    { group: ['**/areas/**'], message: 'Areas depend on the shared service code, not the other way round.' },
  ]),
  // Start-up knows the areas through their list alone: an area's start-up state is made by its own
  // init. The context knows no area at all: the areas declare what they add to it.
  ...importBans(['service/src/server.ts'], [
    serviceToApp,
    { group: ['./areas/*/**'], message: "The server reaches the areas through areas/index.ts; an area's start-up state comes from its init." },
  ]),
  ...importBans(['service/src/context.ts'], [
    serviceToApp,
    { group: ['./areas', './areas/**'], message: 'The context knows no area: each area declares the members it adds (declare module).' },
  ]),
  ...importBans(['app/src/pages/**'], [
    appToService,
    { group: ['**/db/**', 'better-sqlite3'], message: 'Pages read data through the endpoint catalogue, never a database.' },
  ]),
  ...importBans(['app/src/components/**'], [
    appToService,
    { group: ['@/pages/**', '**/pages/**'], message: 'Shared blocks do not depend on the pages that use them.' },
  ]),
  // The drivers' pages are their own app: none of the app's platform, store or pages.
  ...importBans(['app/src/h5/**'], [
    appToService,
    {
      group: ['@/platform', '@/platform/**', '@/store', '@/store/**', '@/pages/**', '**/src/platform/**', '**/src/store/**', '**/src/pages/**'],
      message: "The drivers' pages use none of the app's platform, store or pages.",
    },
    { group: ['../platform', '../platform/**', '../../platform', '../../platform/**', '../store/**', '../../store/**'], message: "The drivers' pages use none of the app's platform or store." },
  ]),
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { 'no-restricted-syntax': ['error', recordCast] },
  },
  {
    files: ['app/src/pages/**', 'app/src/components/**', 'app/src/h5/pages/**', 'app/src/h5/components/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: FETCH_MESSAGE }],
      'no-restricted-properties': ['error', ...['window', 'globalThis', 'self'].map((object) => ({ object, property: 'fetch', message: FETCH_MESSAGE }))],
    },
  },
  ...importBans(['contract/**'], [
    { group: ['@tolvane/*', '../../*', '**/app/**', '**/service/**'], message: 'The contract depends on nothing of the project.' },
  ]),
);

/** A no-restricted-imports rule for some files; `import type` is banned too, so a direction holds for types as well. */
function importBans(files, patterns, ignores = []) {
  return [{ files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
}
