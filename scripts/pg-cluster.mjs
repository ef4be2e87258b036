// A throw-away PostgreSQL cluster in a temporary folder, for tests and benches: initdb, a unix
// socket in the same folder, no TCP port, no password, no system service. Debian's `postgresql`
// package provides the programs. As root the cluster runs as the package's `postgres` user
// (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl, version 15 or later, or null. */
export function postgresBin() {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && fs.existsSync(path.join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((v) => Number(v) >= 15 && fs.existsSync(path.join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return path.join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? path.dirname(fs.realpathSync(found)) : null;
}

export const MISSING = 'PostgreSQL 15 or later is not installed (Debian: apt-get install -y postgresql), and TEST_DATABASE_URL is not set';

/**
 * Starts a cluster; returns its address (`postgres://postgres@/postgres?host=<folder>`) and a stop
 * function that ends it and removes the folder. `tuned`: settings for speed over durability (tests).
 */
export function startCluster({ tuned = true, maxConnections = 800 } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error(MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (program, args) => {
    const file = path.join(bin, program);
    // -n: never ask for a password; the package's user owns the cluster.
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' });
    else execFileSync(file, args, { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const options = [
    `-k ${dir}`,
    "-c listen_addresses=''",
    `-c max_connections=${maxConnections}`,
    '-c shared_buffers=256MB',
    ...(tuned ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
  ].join(' ');
  /** Starts the server (again) on the cluster's data. */
  const startServer = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
  /** Stops the server at once, as a crash would (no checkpoint, connections cut); the data stays. */
  const stopServer = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  startServer();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      stopServer();
    } catch {
      // Already gone.
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@/postgres?host=${dir}`, dir, stop, stopServer, startServer };
}

/** The address of database `name` on the cluster or server at `url`. */
export function databaseUrl(url, name) {
  return url.replace(/^(postgres(?:ql)?:\/\/[^/?]*)\/[^?]*/i, `$1/${name}`);
}
