#!/usr/bin/env node
// Runs every check of the project in order and ends with one line: "N passed, N failed".
// Typecheck, lint and build count as one check each; unit, service and browser tests count per test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('.tmp', { recursive: true });
let passed = 0;
let failed = 0;
const lines = [];

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}: ${Object.entries(env).map(([k, v]) => `${k}=${v} `).join('')}${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function check(name, cmd, args) {
  const ok = run(name, cmd, args);
  if (ok) passed++;
  else failed++;
  lines.push(`${name}: ${ok ? 'ok' : 'FAILED'}`);
  return ok;
}

/**
 * A missing or half-written report gives null, which the callers count as one failure instead of
 * crashing before the summary.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', 'npx', ['eslint', '.']);
const built = check('build', 'npm', ['run', '--silent', 'build']);

/** Vitest's run of `args`, counted per test; `env` picks the engine. */
function vitest(name, args, env, results) {
  rmSync(results, { force: true });
  const ok = run(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${results}`], env);
  const unit = readJson(results);
  if (unit) {
    passed += unit.numPassedTests;
    failed += unit.numFailedTests + (unit.numFailedTestSuites ?? 0);
    lines.push(`${name}: ${unit.numPassedTests} passed, ${unit.numFailedTests} failed${unit.numFailedTestSuites ? `, ${unit.numFailedTestSuites} files failed to load` : ''}`);
  } else {
    failed++;
    lines.push(`${name}: FAILED to run`);
  }
  if (!ok && unit && unit.numFailedTests === 0 && !unit.numFailedTestSuites) {
    failed++;
    lines.push(`${name}: the runner failed`);
  }
}

// The app's tests once; the service's on SQLite, then again on PostgreSQL (a throw-away cluster
// of the tests' own unless TEST_DATABASE_URL names a server).
vitest('unit and service tests (SQLite)', [], { TEST_ENGINE: 'sqlite' }, '.tmp/unit-results.json');
vitest('service tests (PostgreSQL)', ['--project', 'service'], { TEST_ENGINE: 'postgres' }, '.tmp/service-pg-results.json');

// Needs this run's build to have succeeded; an index.html left by an earlier build is not enough.
if (built && existsSync('app/dist/index.html')) {
  rmSync('.tmp/e2e-results.json', { force: true });
  const e2eOk = run('browser tests', 'npx', ['playwright', 'test']);
  const e2e = readJson('.tmp/e2e-results.json');
  if (e2e?.stats) {
    // A test that passed only on retry counts as failed: 1 unexpected and 2 flaky give 3. Skipped
    // tests enter neither total.
    const bad = e2e.stats.unexpected + (e2e.stats.flaky ?? 0);
    passed += e2e.stats.expected;
    failed += bad;
    lines.push(`browser tests: ${e2e.stats.expected} passed, ${bad} failed, ${e2e.stats.skipped} skipped`);
    if (!e2eOk && bad === 0) {
      failed++;
      lines.push('browser tests: the runner failed (see above)');
    }
  } else {
    failed++;
    lines.push('browser tests: FAILED to run');
  }
} else {
  failed++;
  lines.push('browser tests: not run (no build)');
}

console.log('\n' + lines.join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
