/*
 * Runs the service as a child process for the tests and signs users in over plain HTTP, without a
 * browser. `startService` yields an address and a data folder; `apiSignIn` needs both, as it
 * requests a code from the address, reads it from the folder through `lastCode` and trades it for
 * a token and profile. Whoever starts a service has to call `stop`, which ends the process and
 * deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';

const root = join(import.meta.dirname, '..');

export interface RunningService {
  url: string;
  dataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so the service can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Starts the service with the built app on a free loopback port and a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error('app/dist is missing: run `npm run build` first');
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  // The caller's `env` is spread last and therefore wins over the values set here.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collected for the error messages below; reading both pipes also keeps the child from stalling
  // on a full one.
  let output = '';
  proc.stdout!.on('data', (d) => (output += d));
  proc.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    // `exitCode` stays null while the process runs. Testing it on each round reports a crash with
    // its output at once, not after 30 s.
    if (proc.exitCode !== null) throw new Error(`service exited early:\n${output}`);
    try {
      const res = await fetch(`${url}/api/Auth/CheckAppUpdate?version=0&sysType=x`);
      // An answer below 500, even a 404, shows that the server is up; a 5xx is polled again.
      if (res.ok || res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    url,
    dataDir,
    proc,
    stop: async () => {
      // A process that has already ended emits no further exit event, and waiting for one would
      // hang. The folder goes last, when nothing writes to it any more.
      if (proc.exitCode === null) {
        await new Promise<void>((resolve) => {
          proc.once('exit', () => resolve());
          proc.kill('SIGTERM');
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The last code the local SMS sender wrote for a number. */
export function lastCode(dataDir: string, mobile: string): string {
  // Without `trim`, a final newline would leave an empty last line, which `JSON.parse` rejects.
  const lines = readFileSync(join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  for (const line of lines.reverse()) {
    const m = JSON.parse(line) as { mobile: string; code: string };
    if (m.mobile === mobile) return m.code;
  }
  throw new Error(`no code for ${mobile}`);
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { SYSTOKEN: token } : {}) },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { statusCode: number; message: string; data: T };
  // Success is judged by the `statusCode` inside the body, not by the HTTP status.
  if (env.statusCode !== 200) throw new Error(`${url}: ${env.statusCode} ${env.message}`);
  return env.data;
}

/** Signs a number in through the service itself: token and profile. */
export async function apiSignIn(service: { url: string; dataDir: string }, mobile: string) {
  await post(`${service.url}/api/Auth/SendLoginCode`, { mobile });
  // The code is read from the outbox before this request is sent, so the call above must have
  // finished first.
  const token = await post<string>(`${service.url}/api/Auth/UserLogin`, { mobile, code: lastCode(service.dataDir, mobile) });
  const profile = await post<Record<string, unknown>>(`${service.url}/api/MpVip/TvlUser/GetCurrentInfo`, {}, token);
  return { token, profile };
}
