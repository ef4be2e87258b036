/*
 * Answers two home-tab reads from `ctx.q.home`, reshaping the rows before `ok` wraps them.
 */
import type { FastifyInstance } from 'fastify';
import { endpoints } from '@tolvane/contract';
import { fileUrl, type Context } from '../../context.ts';
import { ok } from '../../lib/envelope.ts';
import { route } from '../../lib/route.ts';
import { dateText } from '../../lib/time.ts';

/** Registered inside the signed-in scope (/api/MpVip). */
export function homeRoutes(app: FastifyInstance, ctx: Context) {
  // The spread passes on every field of the row, replacing only `imgUrl`.
  route(app, endpoints.getAdsByPosition, async (req) =>
    ok((await ctx.q.home.adsByPosition(req.body.positionId)).map((a) => ({ ...a, imgUrl: fileUrl(ctx, a.imgUrl) }))),
  );

  // Fields are picked by name, so a newly queried column is not sent until listed here.
  route(app, endpoints.getNoticeAll, async () =>
    ok(
      (await ctx.q.home.notices()).map((n) => ({
        id: n.id,
        title: n.title,
        content: n.content,
        createTimeText: dateText(n.createdAt),
      })),
    ),
  );
}
