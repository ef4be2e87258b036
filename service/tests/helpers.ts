import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { LocalSmsSender } from '../src/areas/auth/sms.ts';
import { prng as demoGenerator } from '../src/seed/demo.ts';
import { buildServer, type ServerOptions } from '../src/server.ts';
import { openDatabase, type Db, type OpenedDb } from '../src/db/connection.ts';
import pg from 'pg';
// @ts-expect-error -- a plain script of the repository's, without types
import { databaseUrl, MISSING } from '../../scripts/pg-cluster.mjs';

/** The engine the service tests run on: `TEST_ENGINE=postgres`, or SQLite. */
export const ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const made: string[] = [];

/** A fresh folder, removed when the test file is done. */
export function tempDir(prefix = 'tolvane-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

// Runs after the describe blocks' own afterAll hooks, which close their servers.
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A clock the test moves by hand; starts at 2026-03-02 10:00 Beijing time. */
export class Clock {
  t = Date.UTC(2026, 2, 2, 2, 0, 0);
  now = () => this.t;
  advance(ms: number) {
    this.t += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  clock: Clock;
  /** The service's own database handle, for looking behind the API (either engine). */
  db: Db;
}

// On PostgreSQL each data folder of a test gets a database of its own on the test cluster (a
// server started again on the same folder finds the same database), dropped when the file is done.
const databases = new Map<string, { name: string; url: string }>();
let admin: pg.Pool | undefined;
let made_ = 0;

/** The PostgreSQL database of a test data folder, made on first use. */
export async function databaseFor(dataDir: string, always = false): Promise<string | undefined> {
  if (ENGINE !== 'postgres' && !always) return undefined;
  const known = databases.get(dataDir);
  if (known) return known.url;
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error(MISSING);
  admin ??= new pg.Pool({ connectionString: base, max: 2 });
  const name = `t_${process.pid}_${++made_}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = databaseUrl(base, name);
  databases.set(dataDir, { name, url });
  return url;
}

afterAll(async () => {
  if (!admin) return;
  for (const { name } of databases.values()) {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
  databases.clear();
  await admin.end();
  admin = undefined;
});

/** A test server on the engine under test, or on `engine` (a test comparing both engines). */
export async function startServer(opts: Partial<ServerOptions> = {}, clockStart?: number, engine = ENGINE): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  const databaseUrl = opts.databaseUrl ?? (engine === 'postgres' ? await databaseFor(dataDir, true) : undefined);
  const clock = new Clock();
  if (clockStart !== undefined) clock.t = clockStart;
  // The local sender a development service would pick, without printing each code to the log.
  const quietSms = !opts.production && opts.smsSenderSetting === undefined ? { smsSender: new LocalSmsSender(dataDir, null) } : {};
  const app = await buildServer({ dataDir, now: clock.now, production: false, logger: false, ...quietSms, ...opts, databaseUrl });
  await app.ready();
  return { app, dataDir, clock, db: app.storage.db };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers field by field
export interface Answer<T = any> {
  http: number;
  statusCode: number;
  message: string;
  data: T;
  headers: Record<string, unknown>;
}

async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { systoken: token } : {}), ...headers },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  const json = res.json();
  return { http: res.statusCode, statusCode: json.statusCode, message: json.message, data: json.data, headers: res.headers };
}

export const post = (app: FastifyInstance, url: string, body?: unknown, token?: string, headers?: Record<string, string>) =>
  call(app, 'POST', url, body, token, headers);
export const get = (app: FastifyInstance, url: string, token?: string) => call(app, 'GET', url, undefined, token);

/** The codes the local sender wrote for a number, oldest first. */
export function outboxCodes(dataDir: string, mobile: string): string[] {
  const file = path.join(dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
    .filter((l) => l.mobile === mobile)
    .map((l) => l.code);
}

/** A client address of its own per number, as phones have: the per-address SMS limits stay on in tests. */
const addressOf = (mobile: string) => `10.${Number(mobile.slice(-6, -4))}.${Number(mobile.slice(-4, -2))}.${Number(mobile.slice(-2))}`;

/** Asks for a sign-in code for `mobile` from the client address `ip` (the number's own by default). */
export async function sendCode(s: TestServer, mobile: string, ip = addressOf(mobile)): Promise<Answer> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/Auth/SendLoginCode',
    remoteAddress: ip,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ mobile }),
  });
  const json = res.json();
  return { http: res.statusCode, statusCode: json.statusCode, message: json.message, data: json.data, headers: res.headers };
}

export async function signIn(s: TestServer, mobile: string): Promise<string> {
  const sent = await sendCode(s, mobile);
  if (sent.statusCode !== 200) throw new Error(`code refused: ${sent.message}`);
  const code = outboxCodes(s.dataDir, mobile).at(-1)!;
  const login = await post(s.app, '/api/Auth/UserLogin', { mobile, code });
  if (login.statusCode !== 200) throw new Error(`login refused: ${login.message}`);
  // Later codes for the same number must not be held up by the resend interval.
  s.clock.advance(61_000);
  return login.data as string;
}

/** The number a `SELECT COUNT(*) ...` query yields for `args`, on the server's own database (either engine). */
export const count = async (s: TestServer, sql: string, ...args: unknown[]): Promise<number> =>
  Number(await s.db.prepare(sql).pluck().get(...args));

/**
 * A migrated, empty database of the engine under test, without a server (SQLite in `dataDir`),
 * closed when the test file is done.
 */
export async function openTestDb(dataDir = tempDir()): Promise<OpenedDb> {
  const opened = await openDatabase({ dataDir, databaseUrl: await databaseFor(dataDir) });
  opened_.push(opened.db);
  return opened;
}
const opened_: Db[] = [];
afterAll(async () => {
  for (const db of opened_.splice(0)) await db.close();
});

/** A body as the client reads it: brotli or gzip undone by `encoding`, as text. */
export const decodeBody = (body: Buffer, encoding: unknown): string =>
  (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString();

/** The demo data's generator, with whole numbers and picks from lists: the same catalogue and queries on every run. */
export function prng(seed: number) {
  const next = demoGenerator(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  return { next, int, pick };
}
