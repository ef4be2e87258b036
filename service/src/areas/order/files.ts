/*
 * Streams one stored workbook from disk to anyone who has its name. A bad name, a lapsed record
 * and an absent file get the same 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../context.ts';
import { fail } from '../../plugins/errors.ts';
import { EXPORT_NAME, exportsDir } from './export.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Export workbooks, by their unguessable name, for 24 hours; no session, as a browser downloads them. */
export function exportFileRoutes(app: FastifyInstance, ctx: Context) {
  app.get<{ Params: { name: string } }>('/files/exports/:name', async (req, reply) => {
    const { name } = req.params;
    const file = path.join(exportsDir(ctx.dataDir), name);
    // The pattern is tested first, so a name with path separators never reaches the database or
    // the disk.
    if (!EXPORT_NAME.test(name) || !(await ctx.q.orders.exportIsLive(name, ctx.now())) || !fs.existsSync(file)) {
      return reply.code(404).send(fail(404, '文件不存在或已过期'));
    }
    // Header values cannot carry the Chinese name as it stands, so it goes percent-encoded in
    // filename*, with plain orders.xlsx as the fallback.
    return reply
      .type(XLSX)
      .header('Content-Disposition', `attachment; filename="orders.xlsx"; filename*=UTF-8''${encodeURIComponent('订单导出.xlsx')}`)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file));
  });
}
