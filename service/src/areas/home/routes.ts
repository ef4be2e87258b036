import type { FastifyInstance } from 'fastify';
import { fileUrl, type Context } from '../../context.ts';
import { ok } from '../../lib/envelope.ts';
import { dateText } from '../../lib/time.ts';
import { asBody, id } from '../../lib/validate.ts';

/** Registered inside the signed-in scope (/api/MpVip). */
export function homeRoutes(app: FastifyInstance, ctx: Context) {
  app.post('/Home/GetAdsByPosition', async (req) => {
    const positionId = id(asBody(req.body).positionId, '广告位编号');
    return ok(ctx.q.home.adsByPosition(positionId).map((a) => ({ ...a, imgUrl: fileUrl(ctx, a.imgUrl) })));
  });

  app.get('/Home/GetNoticeAll', async () =>
    ok(
      ctx.q.home.notices().map((n) => ({
        id: n.id,
        title: n.title,
        content: n.content,
        createTimeText: dateText(n.createdAt),
      })),
    ),
  );
}
