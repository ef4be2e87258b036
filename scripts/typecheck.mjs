#!/usr/bin/env node
// Typechecks every project of the repository and reports the errors of each: a failing project
// does not stop the next one, so an error in the app cannot hide one in the service.
// `node scripts/typecheck.mjs [tsconfig ...]` checks only the projects named (with tsc).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));

/** [checker, tsconfig] of every project; the app's pages need vue-tsc for their .vue files. */
const PROJECTS = [
  ['tsc', 'contract/tsconfig.json'],
  ['vue-tsc', 'app/tsconfig.json'],
  ['tsc', 'app/src/platform/worker/tsconfig.json'],
  ['tsc', 'app/src/h5/worker/tsconfig.json'],
  ['tsc', 'service/tsconfig.json'],
  ['tsc', 'tsconfig.tools.json'],
];

const asked = process.argv.slice(2);
const projects = asked.length ? asked.map((p) => ['tsc', p]) : PROJECTS;
const failed = [];
for (const [checker, project] of projects) {
  console.log(`typecheck ${project}`);
  const r = spawnSync(bin(checker), ['--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed.push(project);
}
if (failed.length) {
  console.error(`typecheck failed in ${failed.length} of ${projects.length} projects: ${failed.join(', ')}`);
  process.exit(1);
}
