// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's folder, so the test does not depend on the directory it is started
 * from.
 */
const script = path.resolve(import.meta.dirname, '../../../scripts/typecheck.mjs');
/**
 * One temporary folder serves all the projects here, so each needs a name of its own or it would
 * overwrite another.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-typecheck-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A project of one file; its tsconfig's path. */
const project = (name: string, source: string) => {
  writeFileSync(path.join(dir, `${name}.ts`), source);
  const config = path.join(dir, `${name}.json`);
  // `files` ties a project to its own source; without it the config would take in the neighbours
  // in the folder and their errors. The empty `types` keeps out ambient type packages.
  writeFileSync(config, JSON.stringify({ compilerOptions: { strict: true, noEmit: true, types: [] }, files: [`${name}.ts`] }));
  return config;
};

// Each run starts the compiler, which takes seconds on a busy machine.
describe('the typecheck script', { timeout: 60_000 }, () => {
  it('checks every project and reports the errors of each, not only the first failing one', () => {
    const first = project('first', "export const a: number = 'one';\n");
    const sound = project('sound', 'export const b: number = 2;\n');
    const second = project('second', 'export const c: string = 3;\n');
    // The sound project stands between the failing ones, so the script must go on after a failure
    // and after a success.
    const r = spawnSync(process.execPath, [script, first, sound, second], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    // Column 14 is where the constant's name starts, after the 13 characters of "export const ".
    expect(r.stdout).toMatch(/first\.ts\(1,14\): error TS2322/);
    expect(r.stdout).toMatch(/second\.ts\(1,14\): error TS2322/);
    expect(r.stderr).toContain(`typecheck failed in 2 of 3 projects: ${first}, ${second}`);
  });

  it('passes when every project does', () => {
    const r = spawnSync(process.execPath, [script, project('alone', 'export const d = 4;\n')], { encoding: 'utf8' });
    // Compared as a pair, so that a failure shows the script's error text beside its status.
    expect([r.status, r.stderr]).toEqual([0, '']);
  });
});
