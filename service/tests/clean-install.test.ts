/*
 * Checks the lockfile's Node ranges against the range package.json and the README name, then asks
 * better-sqlite3's installer, in a child process, how it reads its settings. It needs node_modules
 * in place, but no server or database.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

describe('a clean install', () => {
  it('every locked package takes the Node the README names, and the one running', () => {
    const wanted: string = readJson('package.json').engines.node;
    expect(readFileSync(path.join(root, 'README.md'), 'utf8')).toContain(`(\`engines\`: \`${wanted}\`)`);
    const lowest = semver.minVersion(wanted)!.version;
    const packages: Record<string, { version?: string; engines?: { node?: string } | string[] }> = readJson('package-lock.json').packages;
    // Packages without a Node range, or with `engines` as an array, are passed over. The lowest
    // wanted version is tested beside the running one, so a dependency needing more than that
    // minimum fails here even on a newer Node.
    const refusing = Object.entries(packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => {
        const range = (p.engines as { node: string }).node;
        return !semver.satisfies(lowest, range) || !semver.satisfies(process.version, range);
      })
      .map(([where, p]) => `${where}@${p.version}: ${(p.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });

  it('better-sqlite3 is compiled from source: its installer is told not to download a binary', () => {
    // Settings inherited from the shell are taken out, so that a `true` comes from configuration
    // found on disk.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/build.from.source/i.test(k) && !k.startsWith('prebuild-install')));
    // The installer's own reading of its settings, from where npm runs it; nothing is fetched.
    const run = spawnSync(process.execPath, ['-e', "console.log(require('prebuild-install/rc')(require('./package.json')).buildFromSource)"], {
      cwd: path.join(root, 'node_modules/better-sqlite3'),
      env,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('true');
  });
});
