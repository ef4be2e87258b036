// The export of a stockyard's loads as a workbook, and the same workbook handed out again.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RETAIL, endpoints } from '@tolvane/contract';
import { requireUser, type Context } from '../../context.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { rateLimited } from '../../lib/limits.ts';
import { route } from '../../lib/route.ts';
import { publicBase } from '../../lib/origin.ts';
import { MINUTE } from '../../lib/time.ts';
import { EXPORT_MAX_ROWS, EXPORT_TTL_MS, Exporter, exportsDir } from './export.ts';
import { cutoffNow, dayRange, standardFilter } from './filters.ts';
import type { ListFilter } from './lists.ts';

const TOO_MANY_EXPORTS = '导出过于频繁，请稍后再试';
/** How long a workbook made is handed out again for the same export. */
const EXPORT_REUSE_MS = 5 * MINUTE;

/**
 * The workbooks made in the last minutes, by user and a digest of what went into them (the rows
 * and how they are shown), so that asking again gives the same file; in memory, pruned as it goes.
 */
class RecentExports {
  private readonly made = new Map<string, { name: string; at: number }>();

  /** The user's workbooks that may be handed out again, by digest. */
  async of(userId: number, now: number, live: (name: string) => Promise<boolean>): Promise<Map<string, string>> {
    const prefix = `${userId}:`;
    const found = new Map<string, string>();
    for (const [k, e] of this.made) {
      if (k.startsWith(prefix) && now - e.at < EXPORT_REUSE_MS && (await live(e.name))) found.set(k.slice(prefix.length), e.name);
    }
    return found;
  }

  add(userId: number, digest: string, name: string, now: number) {
    // Map order is insertion order: the oldest are first.
    for (const [k, e] of this.made) {
      if (now - e.at < EXPORT_REUSE_MS) break;
      this.made.delete(k);
    }
    const key = `${userId}:${digest}`;
    this.made.delete(key);
    this.made.set(key, { name, at: now });
  }
}

/** Where ticket links in a workbook point: the public base, else the address the caller used (a valid Host only, else 400). */
const linkBase = (ctx: Context, req: FastifyRequest) => publicBase(ctx.publicUrl, req);

/** Where files.ts serves a workbook: a path, the app puts its own service address before it. */
const exportPath = (name: string) => `/files/exports/${name}`;

export function exportRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;
  const cutoff = () => cutoffNow(ctx);

  const exportLimit = rateLimited(ctx, ctx.limits.exportPerUser, { message: TOO_MANY_EXPORTS, key: (req) => `export:${req.user!.id}` });
  const exportsMade = new RecentExports();
  const exporter = new Exporter(ctx.dbTarget, exportsDir(ctx.dataDir));
  app.addHook('onClose', () => exporter.close());

  route(app, endpoints.exportUserOrderCensus, async (req) => {
    const user = requireUser(req);
    const b = req.body;
    const stockyardId = Number(b.stockyardId);
    const filter: ListFilter = {
      userId: user.id,
      stockyardId,
      cutoff: cutoff(),
      standardId: standardFilter(b.standardId),
      ...dayRange(b.startTime, b.endTime),
    };
    const account = await ctx.q.stockyards.customer(user.mobile, stockyardId);
    const options = { major: account !== undefined && account.customerType !== RETAIL, linkBase: linkBase(ctx, req) };
    const now = ctx.now();
    // The same workbook asked for again (a second tap, a page opened twice): the file made already.
    const known = await exportsMade.of(user.id, now, (made) => q.exportIsLive(made, now));
    // 128 random bits: the file is served to whoever has its address.
    const name = `${randomBytes(16).toString('hex')}.xlsx`;
    const done = await exporter.run({ filter, options, known: [...known.keys()], name });
    if (done.kind === 'tooMany') throw badRequest(`导出数据超过${EXPORT_MAX_ROWS}条，请缩小日期范围`);
    if (done.kind === 'known') return ok(exportPath(known.get(done.digest)!));
    await q.addExport(name, user.id, now, now + EXPORT_TTL_MS);
    exportsMade.add(user.id, done.digest, name, now);
    return ok(exportPath(name));
  }, exportLimit);
}
