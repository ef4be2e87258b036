// The service as its own process, for browser tests and benchmarks: a free loopback port, a fresh
// data folder (removed on stop), and sign-in through the local SMS outbox.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

export interface RunningService {
  url: string;
  dataDir: string;
  /** Where its files go (FILES_DIR): the SMS outbox among them. */
  filesDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** The weighbridge feed's key in the services that tests and benchmarks start. */
export const TEST_WEIGHBRIDGE_KEY = 'test-weighbridge-key';

export function freshDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'tolvane-'));
}

/**
 * Starts the service; `dataDir` may be prepared beforehand (seeded), else a fresh one is made.
 * `databaseUrl`: run on that PostgreSQL database (its files still go to `dataDir`); SQLite in
 * `dataDir` without it.
 */
export async function startService(opts: { env?: Record<string, string>; dataDir?: string; databaseUrl?: string } = {}): Promise<RunningService> {
  const dataDir = opts.dataDir ?? freshDataDir();
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NODE_ENV: 'test',
      WEIGHBRIDGE_KEY: TEST_WEIGHBRIDGE_KEY,
      // Required on PostgreSQL; every node of one database shares it.
      CODE_SECRET: 'test-code-secret-of-the-service-process',
      // Every journey signs its users in from this one address.
      RATE_LIMITS: 'off',
      // Stopped at once, and without a line per request; the drain's and the logs' own tests set these.
      DRAIN_GRACE_S: '0',
      LOG_LEVEL: 'warn',
      ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    proc.stdout!.on('data', (d) => {
      output += d;
      const m = /listening on (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    proc.stderr!.on('data', (d) => (output += d));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited early (${code}):\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    filesDir: opts.env?.FILES_DIR ?? dataDir,
    proc,
    async stop() {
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
  if (env.statusCode !== 200) throw new Error(`${url}: ${env.statusCode} ${env.message}`);
  return env.data;
}

/** Signs a number in through the service itself: token and profile. */
export async function apiSignIn(service: { url: string; dataDir: string; filesDir?: string }, mobile: string) {
  await post(`${service.url}/api/Auth/SendLoginCode`, { mobile });
  const token = await post<string>(`${service.url}/api/Auth/UserLogin`, { mobile, code: lastCode(service.filesDir ?? service.dataDir, mobile) });
  const profile = await post<Record<string, unknown>>(`${service.url}/api/MpVip/TvlUser/GetCurrentInfo`, {}, token);
  return { token, profile };
}
