// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
let out = '';
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('the production build', () => {
  it('warns of nothing: neither its configuration nor the worker build', () => {
    out = mkdtempSync(join(tmpdir(), 'quiet-build-'));
    const run = spawnSync(process.execPath, [join(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appDir,
      env: { ...process.env, NODE_ENV: 'production' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const warnings = `${run.stdout}\n${run.stderr}`.split('\n').filter((line) => /\bwarn|\(!\)|deprecated/i.test(line));
    expect(warnings).toEqual([]);
  }, 60_000);
});
