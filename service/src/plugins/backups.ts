import type { FastifyInstance } from 'fastify';
import type { BaseContext } from '../context.ts';
import { listBackups, pruneBackups, takeBackup, type Backup } from '../db/backup.ts';
import { Leases } from '../lib/leases.ts';
import { MINUTE, SECOND } from '../lib/time.ts';

export interface BackupSchedule {
  /** Time between backups; none are taken on a schedule without it. */
  everyMs?: number;
  /** Where the backups go (shared by the nodes of one database, like FILES_DIR). */
  folder: string;
  /** Backups kept in the folder; older ones are removed after each new one. */
  keep: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Takes a backup now (or joins the one under way) under the job lease, then prunes the folder
     * to the newest `keep`; null when another node holds the lease.
     */
    backup(): Promise<Backup | null>;
    /** What the schedule does at each check: a backup when the newest in the folder is due, else null. */
    backupIfDue(): Promise<Backup | null>;
    /** When the newest backup in the folder was taken (by any node or `npm run backup`), if known. */
    lastBackupAt(): Date | undefined;
  }
}

/** The first look at the folder after the start, then one every CHECK_MS (or each period, if shorter). */
const FIRST_CHECK_MS = 10 * SECOND;
const CHECK_MS = 10 * MINUTE;

/**
 * Takes a backup every `everyMs` on one node at a time: each node looks at the folder on its own
 * schedule, and the node that claims the lease takes a backup when the newest one there is due.
 */
export function scheduledBackups(app: FastifyInstance, ctx: BaseContext, schedule: BackupSchedule) {
  const leases = new Leases(ctx.db, ctx.now);
  let newest: number | undefined;
  let running: Promise<Backup | null> | null = null;
  const stopping = new AbortController();

  const saw = (at: number | undefined) => {
    if (at === undefined) return;
    newest = Math.max(newest ?? at, at);
  };
  const look = async () => saw((await listBackups(schedule.folder)).at(-1)?.at);

  const everyMs = schedule.everyMs;
  const due = async () => {
    await look();
    return Boolean(everyMs) && (newest === undefined || ctx.now() - newest >= everyMs!);
  };
  /** A backup under the lease, then the folder pruned; `ifDue` asks again under the lease (another node may just have taken one). */
  const take = async (ifDue: boolean): Promise<Backup | null> => {
    if (ifDue && !(await due())) return null;
    let made: Backup | null = null;
    await leases.run(
      'backup',
      async () => {
        if (ifDue && !(await due())) return;
        made = await takeBackup({ target: ctx.dbTarget, filesDir: ctx.filesDir, dataDir: ctx.dataDir, folder: schedule.folder, now: ctx.now, signal: stopping.signal });
        saw(Date.parse(made.manifest.createdAt));
        await pruneBackups(schedule.folder, schedule.keep, ctx.now());
      },
      { onError: (e) => app.log.warn(e) },
    );
    return made;
  };
  app.decorate('backup', () => (running ??= take(false).finally(() => (running = null))));
  app.decorate('backupIfDue', () => (running ? Promise.resolve(null) : (running = take(true).finally(() => (running = null)))));
  app.decorate('lastBackupAt', () => (newest === undefined ? undefined : new Date(newest)));

  const check = async () => {
    // A draining node starts nothing new.
    if (app.draining) return;
    try {
      const made = await app.backupIfDue();
      if (made) app.log.info(`backup ${made.name} taken into ${schedule.folder}`);
    } catch (e) {
      // Tried again at the next check; the operator sees the backup's age grow.
      if (!stopping.signal.aborted) app.log.error(e, 'the scheduled backup failed');
    }
  };
  let first: NodeJS.Timeout | undefined;
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await look().catch(() => {});
    if (!everyMs) return;
    first = setTimeout(() => void check(), FIRST_CHECK_MS);
    timer = setInterval(() => void check(), Math.min(everyMs, CHECK_MS));
    first.unref();
    timer.unref();
  });
  // A stop ends a backup under way; its partial folder is removed.
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(timer);
    stopping.abort();
    await running?.catch(() => {});
  });
}
