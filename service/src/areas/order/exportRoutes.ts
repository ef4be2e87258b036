// The export of a stockyard's loads as a workbook, and the same workbook handed out again.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RETAIL, endpoints } from '@tolvane/contract';
import { requireUser, type Context } from '../../context.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { askedHash } from '../../lib/idempotency.ts';
import { rateLimited } from '../../lib/limits.ts';
import { route } from '../../lib/route.ts';
import { publicBase } from '../../lib/origin.ts';
import { MINUTE } from '../../lib/time.ts';
import { EXPORT_MAX_ROWS, EXPORT_TTL_MS, exportsDir, orderWorkbook, storeWorkbook } from './export.ts';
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

  find(userId: number, digest: Buffer, now: number): string | undefined {
    const e = this.made.get(`${userId}:${digest.toString('base64')}`);
    return e && now - e.at < EXPORT_REUSE_MS ? e.name : undefined;
  }

  add(userId: number, digest: Buffer, name: string, now: number) {
    // Map order is insertion order: the oldest are first.
    for (const [k, e] of this.made) {
      if (now - e.at < EXPORT_REUSE_MS) break;
      this.made.delete(k);
    }
    const key = `${userId}:${digest.toString('base64')}`;
    this.made.delete(key);
    this.made.set(key, { name, at: now });
  }
}

/** Where ticket links in a workbook point: the public base, else the address the caller used (a valid Host only, else 400). */
const linkBase = (ctx: Context, req: FastifyRequest) => publicBase(ctx.publicUrl, req);

export function exportRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;
  const cutoff = () => cutoffNow(ctx);

  const exportLimit = rateLimited(ctx, ctx.limits.exportPerUser, { message: TOO_MANY_EXPORTS, key: (req) => `export:${req.user!.id}` });
  const exportsMade = new RecentExports();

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
    const rows = q.loads(filter);
    if (rows.length > EXPORT_MAX_ROWS) throw badRequest(`导出数据超过${EXPORT_MAX_ROWS}条，请缩小日期范围`);
    const account = ctx.q.stockyards.customer(user.mobile, stockyardId);
    const options = { major: account !== undefined && account.customerType !== RETAIL, linkBase: linkBase(ctx, req) };
    const now = ctx.now();
    // The same workbook asked for again (a second tap, a page opened twice): the file made already.
    const made = exportsMade.find(user.id, askedHash([options, rows]), now);
    if (made && q.exportIsLive(made, now)) return ok(`/files/exports/${made}`);
    const bytes = await orderWorkbook(rows, options);
    // 128 random bits: the file is served to whoever has its address.
    const name = `${randomBytes(16).toString('hex')}.xlsx`;
    storeWorkbook(exportsDir(ctx.dataDir), name, bytes);
    q.addExport(name, user.id, now, now + EXPORT_TTL_MS);
    exportsMade.add(user.id, askedHash([options, rows]), name, now);
    // A path: the app puts its own service address before it.
    return ok(`/files/exports/${name}`);
  }, exportLimit);
}
