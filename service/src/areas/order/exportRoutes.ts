// The export of a stockyard's loads as a workbook, and the same workbook handed out again.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RETAIL, endpoints } from '@tolvane/contract';
import { requireUser, type Context } from '../../context.ts';
import { badRequest, ok } from '../../lib/envelope.ts';
import { rateLimited } from '../../lib/limits.ts';
import type { Counters, Memo } from '../../lib/counters.ts';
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
 * and how they are shown), so that asking again, on any node, gives the same file.
 */
class RecentExports {
  private readonly made: Memo;
  constructor(counters: Counters) {
    this.made = counters.memo('exports', EXPORT_REUSE_MS);
  }

  /** The user's workbooks that may be handed out again, by digest. */
  async of(userId: number, live: (name: string) => Promise<boolean>): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const [digest, name] of await this.made.get(String(userId))) if (await live(name)) found.set(digest, name);
    return found;
  }

  add(userId: number, digest: string, name: string) {
    return this.made.set(String(userId), digest, name);
  }
}

/** Where ticket links in a workbook point: the public base, else the address the caller used (a valid Host only, else 400). */
const linkBase = (ctx: Context, req: FastifyRequest) => publicBase(ctx.publicUrl, req);

/** Where files.ts serves a workbook: a path, the app puts its own service address before it. */
const exportPath = (name: string) => `/files/exports/${name}`;

export function exportRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.orders;
  const cutoff = () => cutoffNow(ctx);

  const exportLimit = rateLimited(ctx, ctx.limits.exportPerUser, { message: TOO_MANY_EXPORTS, name: 'export-user', key: (req) => `export:${req.user!.id}` });
  const exportsMade = new RecentExports(ctx.counters);
  const exporter = new Exporter(ctx.dbTarget, exportsDir(ctx.filesDir));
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
    const known = await exportsMade.of(user.id, (made) => q.exportIsLive(made, now));
    // 128 random bits: the file is served to whoever has its address.
    const name = `${randomBytes(16).toString('hex')}.xlsx`;
    const done = await exporter.run({ filter, options, known: [...known.keys()], name });
    if (done.kind === 'tooMany') throw badRequest(`导出数据超过${EXPORT_MAX_ROWS}条，请缩小日期范围`);
    if (done.kind === 'known') return ok(exportPath(known.get(done.digest)!));
    await q.addExport(name, user.id, now, now + EXPORT_TTL_MS);
    await exportsMade.add(user.id, done.digest, name);
    return ok(exportPath(name));
  }, exportLimit);
}
