// A throw-away Redis server in a temporary folder, for tests and benches: a unix socket in that
// folder, no TCP port, nothing saved to disk, no system service. Debian's `redis-server` package
// provides the program.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MISSING = 'redis-server is not installed (Debian: apt-get install -y redis-server)';

/** The redis-server program, or null. */
export function redisBin() {
  const fromEnv = process.env.REDIS_SERVER;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  return found || null;
}

const answers = (socket) =>
  new Promise((resolve) => {
    const c = net.connect(socket);
    const done = (ok) => {
      c.destroy();
      resolve(ok);
    };
    c.once('connect', () => c.write('PING\r\n'));
    c.once('data', (d) => done(d.toString().startsWith('+PONG')));
    c.once('error', () => done(false));
  });

async function waitFor(test, what, ms = 10_000) {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`redis-server did not ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Starts a server; returns its address (`unix://<folder>/redis.sock`), `stop()` (the server ends,
 * the folder stays: `start()` runs it again on the same socket, empty), `pause()` and `resume()`,
 * and `remove()` (stopped and the folder removed).
 */
export async function startRedis() {
  const bin = redisBin();
  if (!bin) throw new Error(MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-redis-'));
  const socket = path.join(dir, 'redis.sock');
  let child = null;

  const start = async () => {
    if (child) return;
    const args = ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--logfile', path.join(dir, 'log')];
    const started = spawn(bin, args, { stdio: 'ignore' });
    child = started;
    started.once('exit', () => {
      if (child === started) child = null;
    });
    await waitFor(() => answers(socket), 'answer');
  };

  const stop = async () => {
    const running = child;
    if (!running) return;
    child = null;
    const gone = new Promise((r) => running.once('exit', r));
    running.kill('SIGKILL');
    running.kill('SIGCONT');
    await gone;
    fs.rmSync(socket, { force: true });
  };

  /** Freezes the server (SIGSTOP): connected, but answering nothing until `resume()`. */
  const pause = () => child?.kill('SIGSTOP');
  const resume = () => child?.kill('SIGCONT');

  const remove = async () => {
    resume();
    await stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };

  await start();
  return { url: `unix://${socket}`, dir, socket, start, stop, pause, resume, remove };
}
