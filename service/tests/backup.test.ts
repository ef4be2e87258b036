// Backups taken while the service writes, and their restore: the demo data and a generated year of
// orders, backed up under a load of new orders, restored into a new folder (or database), answer
// the same order lists, statistics and export as the service they came from.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listBackups, restoreBackup, verifyBackup, type Backup, type RestoreTarget } from '../src/db/backup.ts';
import { HOUR } from '../src/lib/time.ts';
import { databaseFor, ENGINE, post, signIn, startServer, tempDir, type TestServer } from './helpers.ts';
import { sameAnswers } from './same-answers.ts';

/**
 * Two levels above this folder; the child processes run from here because their script paths start
 * with service/.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const BUYER = '13910000000';
const DEMO_MAJOR = '13800000002';
const DEMO_RETAIL = '13800000001';

/** An empty target of the engine under test: a new folder, or a new database with a files folder. */
async function newTarget(): Promise<{ target: RestoreTarget; dataDir: string; databaseUrl?: string; filesDir: string }> {
  // Names a folder that is not created here, so a test can tell whether a refused restore wrote
  // anything.
  const dataDir = path.join(tempDir(), 'restored');
  // With SQLite the stored files live in the data folder itself, so one path serves for both.
  if (ENGINE === 'sqlite') return { target: { engine: 'sqlite', dataDir }, dataDir, filesDir: dataDir };
  const databaseUrl = (await databaseFor(dataDir))!;
  const filesDir = path.join(tempDir(), 'files');
  return { target: { engine: 'postgres', url: databaseUrl, filesDir }, dataDir, databaseUrl, filesDir };
}

const orderBody = (stockyardId: number) => ({
  orderType: 1, standardId: 1, standardName: '河破', standardPrice: 62, stockyardId, sellerName: '', userId: '',
  buyersAddress: '西安市灞桥区', tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }], planCarCount: 2,
});

describe('a backup under write load, restored', () => {
  // One instant for every server in this group, so answers that depend on the current time can be
  // compared between the original and the copy.
  const now = Date.now();
  let live: TestServer;
  let copy: TestServer;
  let backup: Backup;
  // Orders answered while the backup was running; zero would mean that the backup met no load.
  let duringBackup = 0;
  let ordersAtEnd = 0;
  let restoredDir: string;
  let restoredUrl: string | undefined;
  const upload = Buffer.from('a stored picture, byte for byte');

  beforeAll(async () => {
    // The demo data, then 2 buyers with 1,200 orders each over the last year (2 loads each).
    const dataDir = tempDir();
    // This start puts in the demo data. The server is closed before the script below adds orders
    // to the same database from another process.
    live = await startServer({ dataDir }, now);
    await live.app.close();
    const url = await databaseFor(dataDir);
    execFileSync(process.execPath, ['--import', 'tsx', 'service/scripts/seed-orders.ts', dataDir, '2', '1200'], {
      cwd: repo,
      stdio: 'pipe',
      env: { ...process.env, DATABASE_URL: url ?? '' },
    });
    // Request limits are off because four writers without pauses could otherwise be refused, and a
    // refused order fails the setup.
    live = await startServer({ dataDir, backupDir: tempDir(), limits: { enabled: false } }, now);
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', 'kept.png'), upload);
    // A hidden, half-written upload, which the backup has to leave out.
    fs.writeFileSync(path.join(dataDir, 'uploads', '.kept.png.0123456789ab.tmp'), 'half written');

    // Four writers create orders of the retail demo user until the backup is done, and a little after.
    const token = await signIn(live, DEMO_RETAIL);
    let backingUp = false;
    let done = false;
    let created = 0;
    let failed: string | undefined;
    // Each writer sends its next order when the last is answered. The first refusal is kept in
    // failed, which stops all four writers and makes until throw.
    const writer = async () => {
      while (!done && !failed) {
        const r = await post(live.app, '/api/MpVip/Order/CreateTvlOrder', orderBody(1), token);
        if (r.statusCode !== 200) failed = r.message;
        else created++;
        if (backingUp) duringBackup++;
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    // Polls every 5 ms. Without the check of failed, a refusal would stop the writers and leave
    // this waiting until the hook times out.
    const until = async (enough: () => boolean) => {
      while (!enough() && !failed) await new Promise((r) => setTimeout(r, 5));
      if (failed) throw new Error(`an order was refused: ${failed}`);
    };
    // Twenty orders first, so the load is well under way when the backup begins.
    await until(() => created >= 20);
    backingUp = true;
    backup = (await live.app.backup())!;
    backingUp = false;
    const after = created;
    // Twenty more orders after the backup put the final count above what the copy holds.
    await until(() => created >= after + 20);
    done = true;
    // Requests still under way must finish before the count below, or ordersAtEnd could miss some
    // of them.
    await Promise.all(writers);
    ordersAtEnd = Number(await live.db.prepare('SELECT COUNT(*) FROM orders').pluck().get());

    const t = await newTarget();
    // The restore has to come before the copy's server starts, since a target that a service has
    // started on is refused as not empty.
    await restoreBackup(backup.dir, t.target);
    restoredDir = t.dataDir;
    restoredUrl = t.databaseUrl;
    copy = await startServer({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, filesDir: t.filesDir }, now);
  }, 180_000);
  afterAll(async () => {
    // Either server may be unset if the setup failed halfway; the optional call keeps that first
    // error from being hidden by another.
    await live?.app.close();
    await copy?.app.close();
  });

  it('copies a moment of the load whole: counts as the manifest says, kept totals that add up', async () => {
    expect(duringBackup).toBeGreaterThan(0);
    const orders = backup.manifest.tables.orders;
    // The generated orders alone are 2 × 1,200 = 2,400, so a higher count shows that orders of the
    // demo data or the writers are in the copy too. Staying below ordersAtEnd shows that it
    // stopped at a moment of the load.
    expect(orders).toBeGreaterThan(2400);
    expect(orders).toBeLessThan(ordersAtEnd);
    // The table name is compared along with the count, so a failure says which table differs.
    for (const [table, rows] of Object.entries(backup.manifest.tables)) {
      expect([table, Number(await copy.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get())]).toEqual([table, rows]);
    }
    // Every kept total and each order's running sums, recomputed from the loads of the copy.
    execFileSync(process.execPath, ['--import', 'tsx', 'service/scripts/check-totals.ts', restoredDir], {
      cwd: repo,
      stdio: 'pipe',
      env: { ...process.env, DATABASE_URL: restoredUrl ?? '' },
    });
    expect(backup.manifest).toMatchObject({ engine: ENGINE, format: 1 });
  });

  it('carries the files folder, without hidden files, the database or the code secret', async () => {
    const paths = backup.manifest.files.map((f) => f.path);
    expect(paths).toContain('files/uploads/kept.png');
    // The prefix matters: the manifest also lists the database file at the top of the backup, and
    // that one belongs there.
    expect(paths.filter((p) => p.startsWith('files/') && /tolvane\.sqlite|code-secret|\.tmp$/.test(p))).toEqual([]);
    const served = await copy.app.inject({ method: 'GET', url: '/files/kept.png' });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, as decoding to text could hide a difference.
    expect(served.rawPayload.equals(upload)).toBe(true);
  });

  // Passed as functions because this line runs while the tests are being collected, before
  // beforeAll has set live and copy.
  const { both, expectSameStatisticsAndExport } = sameAnswers(() => live, () => copy);

  it('answers the same order lists', async () => {
    // Returns a request that still needs a server and a token, so the same query can be put to
    // both servers.
    const list = (stockyardId: number, status: number, pageIndex: number) => (s: TestServer, token: string) =>
      post(s.app, '/api/MpVip/Order/GetTvlOrderDetailPages', {
        pageIndex, pageSize: 20, status, stockyardId, orderType: 1, orderby: 'createTime', sort: 'descending',
        total: 0, startTime: '', endTime: '', standardId: '',
      }, token);
    for (const [mobile, yard] of [[BUYER, 1], [BUYER, 2], [DEMO_MAJOR, 1]] as const) {
      // Pairs of status and page. With 20 rows a page, page 7 covers rows 121 to 140, so deep
      // paging is compared as well.
      for (const [status, page] of [[4, 1], [4, 7], [2, 3], [0, 1]]) {
        const [a, b] = await both(mobile, list(yard, status, page));
        expect(b).toEqual(a);
      }
    }
  });

  it('answers the same statistics and the same export', async () => {
    await expectSameStatisticsAndExport(BUYER, now);
  });
});

describe('what a restore refuses', () => {
  let s: TestServer;
  let original: Backup;
  beforeAll(async () => {
    s = await startServer({ backupDir: tempDir() });
    fs.mkdirSync(path.join(s.dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(s.dataDir, 'uploads', 'a.png'), 'picture');
    // Taken once and shared by the tests below, which work on copies and leave this one unchanged.
    original = (await s.app.backup())!;
  }, 60_000);
  afterAll(async () => {
    await s?.app.close();
  });

  /** A copy of the backup, changed by `tamper`. */
  function tampered(tamper: (dir: string, manifest: Record<string, unknown>) => void): string {
    const dir = path.join(tempDir(), path.basename(original.dir));
    // The whole folder is copied, so a change made for one case cannot reach the next.
    fs.cpSync(original.dir, dir, { recursive: true });
    const file = path.join(dir, 'manifest.json');
    const manifest = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The callback may alter files in the folder or the parsed manifest. The manifest is written
    // back afterwards, so edits to the object take effect and edits to its file would be
    // overwritten.
    tamper(dir, manifest);
    fs.writeFileSync(file, JSON.stringify(manifest));
    return dir;
  }
  const dbFile = ENGINE === 'sqlite' ? 'tolvane.sqlite' : 'database.pgdump';
  type Files = { path: string; sha256: string }[];

  // Each case makes one change: those on files leave the manifest as it was, those on the manifest
  // leave the files. The pattern ties the refusal to that change, so a restore that fails for
  // another reason does not pass.
  it.each<[string, (dir: string, m: Record<string, unknown>) => void, RegExp]>([
    ['a stored file changed', (dir) => fs.appendFileSync(path.join(dir, 'files/uploads/a.png'), '!'), /files\/uploads\/a\.png differs from its checksum/],
    ['the database changed', (dir) => fs.appendFileSync(path.join(dir, dbFile), Buffer.alloc(1)), /differs from its checksum/],
    ['a checksum changed', (_dir, m) => ((m.files as Files)[0].sha256 = '0'.repeat(64)), /differs from its checksum/],
    ['a file removed', (dir) => fs.rmSync(path.join(dir, 'files/uploads/a.png')), /a\.png is missing/],
    ['a file added', (dir) => fs.writeFileSync(path.join(dir, 'files/uploads/b.png'), 'more'), /b\.png is in the backup but not in its manifest/],
    ['a path out of the backup', (_dir, m) => ((m.files as Files)[1].path = 'files/../../../etc/passwd'), /outside the backup/],
    ['an absolute path', (_dir, m) => ((m.files as Files)[1].path = '/etc/passwd'), /outside the backup/],
    ['a newer schema version', (_dir, m) => (m.schemaVersion = (m.schemaVersion as number) + 1), /newer than this service/],
    ['a table name that is no name', (_dir, m) => ((m.tables as Record<string, number>)['x"; DROP TABLE users; --'] = 1), /malformed/],
    ['a member removed', (_dir, m) => delete m.engine, /malformed/],
  ])('refuses a backup with %s, and writes nothing', async (_name, tamper, refusal) => {
    const dir = tampered(tamper);
    const t = await newTarget();
    await expect(restoreBackup(dir, t.target)).rejects.toThrow(refusal);
    // Gives false when the folder is missing and 0 when it is empty; both are accepted, a single
    // entry is not.
    expect(fs.existsSync(t.dataDir) && fs.readdirSync(t.dataDir).length).toBeFalsy();
    expect(fs.existsSync(t.filesDir) && fs.readdirSync(t.filesDir).length).toBeFalsy();
  });

  it('refuses rows that differ from the counts of the manifest', async () => {
    // The files and their checksums still agree, so this can be noticed only by counting the rows.
    const dir = tampered((_dir, m) => ((m.tables as Record<string, number>).stockyards += 1));
    const t = await newTarget();
    await expect(restoreBackup(dir, t.target)).rejects.toThrow(/table stockyards: \d+ rows in the backup's manifest, \d+ in/);
    // SQLite's copy is counted before it is put in place; PostgreSQL's after its one transaction.
    if (ENGINE === 'sqlite') expect(fs.readdirSync(t.dataDir)).toEqual([]);
  });

  it('refuses a target that holds anything: a database, a data folder or a files folder', async () => {
    // The backup itself is in order, so the refusals that follow come from the target.
    await expect(verifyBackup(original.dir)).resolves.toMatchObject({ engine: ENGINE });
    // A target a service has started on.
    const used = await newTarget();
    // Starting and closing a service is enough to leave a database behind, even with no requests
    // made.
    const other = await startServer({ dataDir: used.dataDir, databaseUrl: used.databaseUrl, filesDir: used.filesDir });
    await other.app.close();
    await expect(restoreBackup(original.dir, used.target)).rejects.toThrow(/is not empty/);
    // An empty database (or folder) but a files folder that holds something.
    const t = await newTarget();
    const files = path.join(tempDir(), 'files');
    fs.mkdirSync(files);
    fs.writeFileSync(path.join(files, 'notes.txt'), 'mine');
    await expect(restoreBackup(original.dir, { ...t.target, filesDir: files })).rejects.toThrow(/is not empty/);
    // The refusal must leave the folder's own file in place and add nothing beside it.
    expect(fs.readdirSync(files)).toEqual(['notes.txt']);
    // The other engine's target.
    const wrong: RestoreTarget = ENGINE === 'sqlite' ? { engine: 'postgres', url: 'postgres://nobody@/none?host=/nowhere', filesDir: tempDir() } : { engine: 'sqlite', dataDir: tempDir() };
    // For a SQLite backup the PostgreSQL address leads nowhere, so the expected message shows that
    // the engines are compared before a connection is needed.
    await expect(restoreBackup(original.dir, wrong)).rejects.toThrow(/this is a backup of a/);
  });
});

describe('scheduled backups', () => {
  it('takes one when the newest is due, on one node at a time, and keeps the newest N', async () => {
    const folder = tempDir();
    const dataDir = tempDir();
    // A period of six hours and two backups kept; the second node below gets the same settings.
    const a = await startServer({ dataDir, backupDir: folder, backupEveryMs: 6 * HOUR, backupKeep: 2 });
    // A second node of the same database and backup folder.
    const b = await startServer({ dataDir, backupDir: folder, backupEveryMs: 6 * HOUR, backupKeep: 2 });
    try {
      // Not a backup by its name, so the clearing of old backups must pass it over.
      fs.mkdirSync(path.join(folder, 'notes'));
      // Looks like what an interrupted backup leaves behind, and is expected to be cleared away.
      const stale = path.join(folder, '.tolvane-2020-01-01T00-00-00.000Z.0123456789ab.partial');
      fs.mkdirSync(stale);
      const made: string[] = [];
      for (let i = 0; i < 4; i++) {
        // Both nodes must agree on the time, or only one of them might find the backup due.
        b.clock.t = a.clock.t;
        // Both are asked at once. The node that does not take the backup answers null, which is
        // filtered out, so exactly one should remain.
        const taken = (await Promise.all([a.app.backupIfDue(), b.app.backupIfDue()])).filter((x) => x !== null);
        expect(taken).toHaveLength(1);
        made.push(taken[0]!.name);
        // Not due again until the period has passed.
        expect(await a.app.backupIfDue()).toBeNull();
        // Exactly one period later the next backup is due, with no extra margin.
        a.clock.advance(6 * HOUR);
      }
      // Four were made and two are kept, so the last two names remain, listed oldest first.
      expect((await listBackups(folder)).map((x) => x.name)).toEqual(made.slice(-2));
      expect(fs.existsSync(path.join(folder, 'notes'))).toBe(true);
      expect(fs.existsSync(stale)).toBe(false);
      // The loop moved the clock on once more after the last backup, so that step is taken off.
      // Node a reports the time whichever node took the backup.
      expect(a.app.lastBackupAt()?.getTime()).toBe(a.clock.t - 6 * HOUR);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  });

  it('takes none without a schedule', async () => {
    const folder = tempDir();
    // A backup folder is set but no period, so backupIfDue has nothing to go by and must write
    // nothing.
    const s = await startServer({ backupDir: folder });
    try {
      expect(await s.app.backupIfDue()).toBeNull();
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      await s.app.close();
    }
  });
});
