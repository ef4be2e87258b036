// Backups of the service's data while it runs, and their restore. A backup is a folder named by
// its time: the database (SQLite through the online backup API, on a thread of its own;
// PostgreSQL through pg_dump in the custom format, from an exported snapshot), the files folder
// (FILES_DIR) under `files/`, and `manifest.json` with the time, the engine, the schema version,
// the rows of every table (counted in the same snapshot as the copy) and the SHA-256 of every file.
// It is written under a hidden name and renamed when whole. A restore checks all of that before
// it writes anything, goes only into an empty target, and counts the rows again after.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import Type, { type Static } from 'typebox';
import Value from 'typebox/value';
import { moduleWorker } from '../lib/workers.ts';
import type { SqliteBackupDone, SqliteBackupJob } from './backupWorker.ts';
import { SCHEMA_VERSION } from './migrations.ts';
import { redactedUrl } from './postgres.ts';
import type { DbTarget } from './sql.ts';

export const MANIFEST = 'manifest.json';
export const SQLITE_FILE = 'tolvane.sqlite';
export const DUMP_FILE = 'database.pgdump';
const FILES = 'files';
/** A whole backup's folder name: `tolvane-` and its UTC time, which sorts as the time does. */
const NAME = /^tolvane-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})\.(\d{3})Z$/;
/** A folder of a backup under way, or left by one that died. */
const PARTIAL = /^\.(tolvane-.*)\.[0-9a-f]{12}\.partial$/;
/** Pages of the database copied per step: about a megabyte at SQLite's 4 KB pages. */
const PAGES_PER_STEP = 256;
const DAY = 86_400_000;

const ManifestSchema = Type.Object(
  {
    format: Type.Literal(1),
    createdAt: Type.String({ format: 'date-time' }),
    finishedAt: Type.String({ format: 'date-time' }),
    engine: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
    schemaVersion: Type.Integer({ minimum: 1 }),
    tables: Type.Record(Type.String({ pattern: '^[a-z_][a-z0-9_]*$' }), Type.Integer({ minimum: 0 }), { additionalProperties: false }),
    files: Type.Array(
      Type.Object(
        { path: Type.String({ minLength: 1 }), bytes: Type.Integer({ minimum: 0 }), sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);
export type Manifest = Static<typeof ManifestSchema>;

export interface BackupOptions {
  /** The database to copy, as the service reaches it. */
  target: DbTarget;
  /** The files folder (FILES_DIR). */
  filesDir: string;
  /** The data folder, whose own files (the database, the code secret) are never copied as files. */
  dataDir?: string;
  /** Where the backup's folder is made. */
  folder: string;
  now?: () => number;
  /** Ends a backup under way (a stopping service): its partial folder is removed. */
  signal?: AbortSignal;
}

export interface Backup {
  /** The backup's folder. */
  dir: string;
  name: string;
  manifest: Manifest;
  /** Steps the SQLite copy took (0 on PostgreSQL). */
  steps: number;
}

/** The folder name of a backup taken at `ms`. */
export const backupName = (ms: number) => `tolvane-${new Date(ms).toISOString().replace(/:/g, '-')}`;

/** The time a backup's folder name gives, or undefined for a name that is no backup's. */
export function backupTime(name: string): number | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s, ms);
}

/** The complete backups in `folder`, oldest first. */
export async function listBackups(folder: string): Promise<{ name: string; dir: string; at: number }[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const found: { name: string; dir: string; at: number }[] = [];
  for (const e of entries) {
    const at = e.isDirectory() ? backupTime(e.name) : undefined;
    if (at === undefined) continue;
    const dir = path.join(folder, e.name);
    if (fs.existsSync(path.join(dir, MANIFEST))) found.push({ name: e.name, dir, at });
  }
  return found.sort((a, b) => a.at - b.at);
}

/**
 * Removes all but the newest `keep` backups of `folder`, and partial folders more than a day old (a
 * backup that died); returns the names removed. Nothing else in the folder is touched.
 */
export async function pruneBackups(folder: string, keep: number, now = Date.now()): Promise<string[]> {
  const all = await listBackups(folder);
  const removed: string[] = [];
  for (const b of all.slice(0, Math.max(0, all.length - keep))) {
    await fsp.rm(b.dir, { recursive: true, force: true });
    removed.push(b.name);
  }
  for (const name of await fsp.readdir(folder).catch(() => [] as string[])) {
    const m = PARTIAL.exec(name);
    const at = m ? backupTime(m[1]) : undefined;
    if (at !== undefined && now - at > DAY) await fsp.rm(path.join(folder, name), { recursive: true, force: true });
  }
  return removed;
}

async function sha256(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** Every regular file under `root` as a path relative to it ('/'-separated); links are not followed. */
async function walk(root: string, skip: (full: string, name: string) => boolean = () => false): Promise<string[]> {
  const out: string[] = [];
  const visit = async (dir: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = path.join(dir, e.name);
      if (skip(full, e.name)) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) await visit(full, r);
      else if (e.isFile()) out.push(r);
    }
  };
  await visit(root, '');
  return out;
}

function checkAborted(signal?: AbortSignal) {
  if (signal?.aborted) throw new Error('the backup was stopped');
}

/** A libpq address without its password, and the password for PGPASSWORD: never on a command line. */
export function libpqTarget(url: string): { url: string; password?: string } {
  let password: string | undefined;
  let out = url.replace(/^([a-z]+:\/\/[^:/@?]*):([^@/?]*)@/i, (_all, head: string, pass: string) => {
    password = decodeURIComponent(pass);
    return `${head}@`;
  });
  out = out.replace(/([?&])password=([^&]*)&?/i, (_all, sep: string, pass: string) => {
    password = decodeURIComponent(pass);
    return sep;
  });
  return { url: out.replace(/[?&]$/, ''), password };
}

/** Runs one of PostgreSQL's client programs; its error output becomes the error's message. */
function runProgram(program: string, args: string[], password: string | undefined, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    delete env.PGPASSWORD;
    if (password !== undefined) env.PGPASSWORD = password;
    const child = spawn(program, args, { env, stdio: ['ignore', 'ignore', 'pipe'], signal });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
    child.on('error', (err) =>
      reject((err as NodeJS.ErrnoException).code === 'ENOENT' ? new Error(`${program} is not installed (Debian: apt-get install postgresql-client)`) : err),
    );
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${program} failed (${code}): ${errors.trim()}`))));
  });
}

const postgresTables = async (client: pg.ClientBase): Promise<string[]> =>
  (
    await client.query(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
  ).rows.map((r: { name: string }) => r.name);

async function postgresCounts(client: pg.ClientBase, names: string[]): Promise<Record<string, number>> {
  const tables: Record<string, number> = {};
  for (const name of names) tables[name] = Number((await client.query(`SELECT COUNT(*) AS n FROM "${name.replace(/"/g, '""')}"`)).rows[0].n);
  return tables;
}

/** Counts and dumps the PostgreSQL database from one snapshot, which the counts' transaction exports. */
async function backupPostgres(url: string, dest: string, signal?: AbortSignal): Promise<Omit<SqliteBackupDone, 'steps'>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const snapshot = (await client.query('SELECT pg_export_snapshot() AS s')).rows[0].s as string;
    const names = await postgresTables(client);
    const tables = await postgresCounts(client, names);
    const schemaVersion = names.includes('schema_migrations') ? Number((await client.query('SELECT MAX(version) AS v FROM schema_migrations')).rows[0].v ?? 0) : 0;
    const conn = libpqTarget(url);
    await runProgram('pg_dump', ['--format=custom', `--snapshot=${snapshot}`, `--file=${dest}`, '--no-password', `--dbname=${conn.url}`], conn.password, signal);
    await client.query('COMMIT');
    return { tables, schemaVersion };
  } finally {
    await client.end().catch(() => {});
  }
}

function backupSqliteInWorker(job: SqliteBackupJob, signal?: AbortSignal): Promise<SqliteBackupDone> {
  return new Promise((resolve, reject) => {
    const worker = moduleWorker(new URL('./backupWorker.ts', import.meta.url), { workerData: { sqliteBackup: job } });
    const stop = () => void worker.terminate();
    signal?.addEventListener('abort', stop, { once: true });
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', stop);
      fn();
    };
    worker.once('message', (m: { done?: SqliteBackupDone; error?: string }) => settle(() => (m.done ? resolve(m.done) : reject(new Error(m.error)))));
    worker.once('error', (err) => settle(() => reject(err)));
    worker.once('exit', () => settle(() => reject(new Error('the backup was stopped'))));
  });
}

/** Writes `file` whole under its name (owner-only), flushed to the disk. */
async function writeFlushed(file: string, data: string) {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Takes a backup into a new folder under `options.folder`, while the service runs. */
export async function takeBackup(options: BackupOptions): Promise<Backup> {
  const now = options.now ?? Date.now;
  const folder = path.resolve(options.folder);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const startedAt = now();
  const name = backupName(startedAt);
  const partial = path.join(folder, `.${name}.${randomBytes(6).toString('hex')}.partial`);
  await fsp.mkdir(partial, { mode: 0o700 });
  try {
    // The database first: files stored after its snapshot are harmless extras in the copy.
    const dbFile = options.target.engine === 'sqlite' ? SQLITE_FILE : DUMP_FILE;
    const dbDest = path.join(partial, dbFile);
    let steps = 0;
    let snapshot: Omit<SqliteBackupDone, 'steps'>;
    if (options.target.engine === 'sqlite') {
      if (!fs.existsSync(options.target.file)) throw new Error(`no SQLite database at ${options.target.file}`);
      const done = await backupSqliteInWorker({ source: options.target.file, dest: dbDest, pagesPerStep: PAGES_PER_STEP }, options.signal);
      steps = done.steps;
      snapshot = done;
      await fsp.chmod(dbDest, 0o600);
    } else {
      snapshot = await backupPostgres(options.target.url, dbDest, options.signal);
    }
    checkAborted(options.signal);
    const files = [{ path: dbFile, ...(await sha256(dbDest)) }];

    // The files folder, without the data folder's own files (when FILES_DIR is DATA_DIR), hidden
    // files (a writer's temporary ones) and the backups themselves.
    const filesDir = path.resolve(options.filesDir);
    const dataDir = options.dataDir ? path.resolve(options.dataDir) : undefined;
    const own = new Set(
      dataDir
        ? [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, `${SQLITE_FILE}-journal`, 'code-secret'].map((f) => path.join(dataDir, f))
        : [],
    );
    const skip = (full: string, base: string) => base.startsWith('.') || own.has(full) || full === folder;
    for (const rel of await walk(filesDir, skip)) {
      checkAborted(options.signal);
      const to = path.join(partial, FILES, ...rel.split('/'));
      await fsp.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
      try {
        await fsp.copyFile(path.join(filesDir, ...rel.split('/')), to, fs.constants.COPYFILE_FICLONE);
      } catch (err) {
        // Removed since the folder was read (an export run out, an unused upload swept).
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw err;
      }
      await fsp.chmod(to, 0o600);
      files.push({ path: `${FILES}/${rel}`, ...(await sha256(to)) });
    }

    const manifest: Manifest = {
      format: 1,
      createdAt: new Date(startedAt).toISOString(),
      finishedAt: new Date(now()).toISOString(),
      engine: options.target.engine,
      schemaVersion: snapshot.schemaVersion,
      tables: snapshot.tables,
      files,
    };
    await writeFlushed(path.join(partial, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const dir = path.join(folder, name);
    await fsp.rename(partial, dir);
    return { dir, name, manifest, steps };
  } catch (err) {
    await fsp.rm(partial, { recursive: true, force: true });
    throw err;
  }
}

/** A manifest's path that stays inside the backup: no absolute path, no `..`, no hidden segment. */
function safePath(p: string): boolean {
  if (p.includes('\\') || p.includes('\0') || p.startsWith('/')) return false;
  const parts = p.split('/');
  return parts.every((s) => s !== '' && !s.startsWith('.'));
}

export class BackupRefused extends Error {}

/**
 * Checks a backup before anything is restored from it: its manifest's form and schema version,
 * every file it lists (size and SHA-256), and that it holds no file the manifest does not list.
 */
export async function verifyBackup(dir: string): Promise<Manifest> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(dir, MANIFEST), 'utf8'));
  } catch (err) {
    throw new BackupRefused(`${dir} holds no readable ${MANIFEST}: ${(err as Error).message}`);
  }
  if (!Value.Check(ManifestSchema, manifest)) {
    const first = Value.Errors(ManifestSchema, manifest)[0];
    throw new BackupRefused(`${MANIFEST} is malformed${first ? ` at ${first.instancePath || '/'}: ${first.message}` : ''}`);
  }
  const m = manifest;
  if (m.schemaVersion > SCHEMA_VERSION) {
    throw new BackupRefused(`the backup is of schema version ${m.schemaVersion}, newer than this service's ${SCHEMA_VERSION}: restore it with a newer service`);
  }
  const dbFile = m.engine === 'sqlite' ? SQLITE_FILE : DUMP_FILE;
  const listed = new Set<string>();
  for (const f of m.files) {
    if (!safePath(f.path) || !(f.path === dbFile || f.path.startsWith(`${FILES}/`))) throw new BackupRefused(`${MANIFEST} names a file outside the backup: ${JSON.stringify(f.path)}`);
    if (listed.has(f.path)) throw new BackupRefused(`${MANIFEST} names ${f.path} twice`);
    listed.add(f.path);
  }
  if (!listed.has(dbFile)) throw new BackupRefused(`${MANIFEST} does not list the database (${dbFile})`);
  const present = await walk(dir, (_full, base) => base === MANIFEST && _full === path.join(dir, MANIFEST));
  for (const p of present) if (!listed.has(p)) throw new BackupRefused(`${p} is in the backup but not in its manifest`);
  for (const f of m.files) {
    const file = path.join(dir, ...f.path.split('/'));
    const stat = await fsp.lstat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new BackupRefused(`${f.path} is missing from the backup`);
    const seen = await sha256(file);
    if (seen.bytes !== f.bytes || seen.sha256 !== f.sha256) throw new BackupRefused(`${f.path} differs from its checksum in the manifest: the backup is damaged`);
  }
  return m;
}

export type RestoreTarget = { engine: 'sqlite'; dataDir: string; filesDir?: string } | { engine: 'postgres'; url: string; filesDir: string };

/** Whether a folder is missing or holds nothing at all. */
async function emptyFolder(dir: string): Promise<boolean> {
  try {
    return (await fsp.readdir(dir)).length === 0;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw err;
  }
}

function compareCounts(expected: Record<string, number>, found: Record<string, number>, where: string) {
  for (const [table, rows] of Object.entries(expected)) {
    if (found[table] !== rows) throw new Error(`table ${table}: ${rows} rows in the backup's manifest, ${found[table] ?? 'no table'} in ${where}`);
  }
}

/** Copies a file in under a hidden name, then renames it into place (owner-only). */
async function placeFile(from: string, to: string) {
  await fsp.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  const temporary = path.join(path.dirname(to), `.${path.basename(to)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fsp.copyFile(from, temporary, fs.constants.COPYFILE_EXCL);
    await fsp.chmod(temporary, 0o600);
    await fsp.rename(temporary, to);
  } catch (err) {
    await fsp.rm(temporary, { force: true });
    throw err;
  }
}

/**
 * Restores a backup into an empty target: the files first, then the database, which appears
 * whole or not at all (SQLite: renamed into place once its counts are checked; PostgreSQL: one
 * transaction of pg_restore, counted after). Refuses, before writing anything, a damaged backup,
 * a target of the other engine and a target that holds anything.
 */
export async function restoreBackup(dir: string, target: RestoreTarget): Promise<Manifest> {
  const manifest = await verifyBackup(dir);
  if (manifest.engine !== target.engine) {
    throw new BackupRefused(
      manifest.engine === 'sqlite'
        ? 'this is a backup of a SQLite database: restore it into a folder (then npm run db:copy to move it to PostgreSQL)'
        : 'this is a backup of a PostgreSQL database: restore it into a database (--to postgres://…)',
    );
  }
  const filesDir = path.resolve(target.filesDir ?? (target.engine === 'sqlite' ? target.dataDir : ''));
  if (target.engine === 'sqlite') {
    const dataDir = path.resolve(target.dataDir);
    if (!(await emptyFolder(dataDir))) throw new BackupRefused(`${dataDir} is not empty: restore into a new or empty folder`);
  } else {
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      const held = (
        await client.query("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema NOT IN ('pg_catalog', 'information_schema')")
      ).rows[0].n;
      if (Number(held) > 0) throw new BackupRefused(`${redactedUrl(target.url)} is not empty (it holds tables): restore into a new, empty database`);
    } finally {
      await client.end().catch(() => {});
    }
  }
  if (!(await emptyFolder(filesDir))) throw new BackupRefused(`${filesDir} is not empty: restore the files into a new or empty folder`);

  const placeFiles = async () => {
    await fsp.mkdir(filesDir, { recursive: true, mode: 0o700 });
    for (const f of manifest.files) {
      if (!f.path.startsWith(`${FILES}/`)) continue;
      await placeFile(path.join(dir, ...f.path.split('/')), path.join(filesDir, ...f.path.slice(FILES.length + 1).split('/')));
    }
  };

  if (target.engine === 'sqlite') {
    const dataDir = path.resolve(target.dataDir);
    // Copied and counted in a hidden folder of its own (opening the copy makes its -wal and -shm
    // there), and renamed into place last: a service never starts on half a restore.
    const staging = path.join(dataDir, `.restore-${randomBytes(6).toString('hex')}`);
    await fsp.mkdir(staging, { recursive: true, mode: 0o700 });
    try {
      const copy = path.join(staging, SQLITE_FILE);
      await fsp.copyFile(path.join(dir, SQLITE_FILE), copy, fs.constants.COPYFILE_EXCL);
      await fsp.chmod(copy, 0o600);
      const db = new BetterSqlite3(copy, { fileMustExist: true });
      try {
        const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").pluck().all() as string[];
        const found: Record<string, number> = {};
        for (const n of names) found[n] = db.prepare(`SELECT COUNT(*) FROM "${n.replace(/"/g, '""')}"`).pluck().get() as number;
        compareCounts(manifest.tables, found, 'the restored database');
      } finally {
        db.close();
      }
      await placeFiles();
      await fsp.rename(copy, path.join(dataDir, SQLITE_FILE));
    } finally {
      await fsp.rm(staging, { recursive: true, force: true });
    }
  } else {
    await placeFiles();
    const conn = libpqTarget(target.url);
    await runProgram(
      'pg_restore',
      ['--single-transaction', '--exit-on-error', '--no-owner', '--no-acl', '--no-password', `--dbname=${conn.url}`, path.join(dir, DUMP_FILE)],
      conn.password,
    );
    const client = new pg.Client({ connectionString: target.url });
    await client.connect();
    try {
      compareCounts(manifest.tables, await postgresCounts(client, Object.keys(manifest.tables)), `${redactedUrl(target.url)} after pg_restore`);
    } finally {
      await client.end().catch(() => {});
    }
  }
  return manifest;
}
