import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, serviceEndpoints, WEIGHBRIDGE_KEY_HEADER } from '@tolvane/contract';
import { fileUrl, type Context } from '../../context.ts';
import { writeFileAtomic } from '../../lib/atomicFile.ts';
import { ApiError, badRequest, notFound, ok } from '../../lib/envelope.ts';
import { askedHash } from '../../lib/idempotency.ts';
import { route } from '../../lib/route.ts';
import { publishEvent } from '../../lib/events.ts';
import { dateTimeText } from '../order/dates.ts';
import { fenToYuan, kgToTonnes, loadAmountFen, tonnesToKg } from '../order/money.ts';
import { expiryCutoff, statusWords } from '../order/status.ts';
import type { Outcome, Recorded } from './queries.ts';
import { ticketSvg } from './ticket.ts';

const KEY_HEADER = WEIGHBRIDGE_KEY_HEADER.toLowerCase();
const MAX_NET_KG = 100_000;

const PHOTO_REFUSED = '磅单图片应为先上传的图片地址';

/**
 * Both sides of the key comparison must go through this, because timingSafeEqual throws on buffers
 * of different lengths; a SHA-256 digest is 32 bytes for whatever text.
 */
const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

const REFUSALS: Record<Exclude<Outcome, { ok: true }>['reason'], [number, string]> = {
  missing: [404, '订单不存在'],
  expired: [409, '订单已失效，不能再过磅装货'],
  completed: [409, '订单已完成，全部趟数均已装货'],
  cancelled: [409, MESSAGES.orderCancelled],
  'not-awaiting': [409, '订单不在待装货状态，不能过磅装货'],
  plate: [400, '该车辆不在此订单中'],
  trips: [409, '该车辆的计划趟数已全部装货'],
  'weighing-reused': [409, '该过磅编号已用于本订单的另一次过磅，请核对过磅编号'],
  photo: [400, PHOTO_REFUSED],
};

/** The weighbridge feed; it exists only while WEIGHBRIDGE_KEY is set, and checks that key itself. */
export function weighbridgeRoutes(app: FastifyInstance, ctx: Context) {
  if (!ctx.weighbridgeKey) return;
  const expected = digest(ctx.weighbridgeKey);
  const q = ctx.q.weighbridge;

  const checkKey = async (req: FastifyRequest) => {
    const sent = req.headers[KEY_HEADER];
    // Digests have one length, so the comparison takes the same time whatever was sent.
    if (typeof sent !== 'string' || !timingSafeEqual(digest(sent), expected)) throw new ApiError(401, '过磅接口密钥不正确');
  };

  /** A ticket photo uploaded before: one of our own /files/ addresses, as handed out; its file name. */
  const ticketFile = (url: string): string => {
    let stored = url.trim();
    if (ctx.publicUrl && stored.startsWith(`${ctx.publicUrl}/files/`)) stored = stored.slice(ctx.publicUrl.length);
    const m = /^\/files\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(stored);
    if (!m) throw badRequest(PHOTO_REFUSED);
    return m[1];
  };

  /** Writes the ticket of a weighing that came without a photo; 404 when the order is no purchase order. */
  const drawTicket = async (orderId: number, plateNumber: string, grossKg: number, tareKg: number, now: number) => {
    const facts = await q.ticketOrder(orderId);
    if (!facts) throw notFound(REFUSALS.missing[1]);
    const svg = ticketSvg({ ...facts, orderId, plateNumber, grossKg, tareKg, netKg: grossKg - tareKg, time: dateTimeText(now) });
    const fileName = `${randomBytes(16).toString('hex')}.svg`;
    await writeFileAtomic(path.join(ctx.uploadsDir, fileName), svg);
    return { fileName, size: Buffer.byteLength(svg) };
  };

  route(
    app,
    serviceEndpoints.recordLoad,
    async (req) => {
      const b = req.body;
      const orderId = Number(b.orderId);
      const grossKg = tonnesToKg(b.grossWeight);
      const tareKg = tonnesToKg(b.tareWeight);
      const netKg = grossKg - tareKg;
      if (netKg <= 0) throw badRequest('净重应大于0：毛重须大于皮重');
      if (netKg > MAX_NET_KG) throw badRequest('净重不能超过100吨');
      const photo = b.ticketUrl ? ticketFile(b.ticketUrl) : undefined;
      const now = ctx.now();
      // What makes a repeat the same weighing: the plate, the weights and the ticket sent.
      const weighing = b.weighingId === undefined
        ? undefined
        : { id: b.weighingId, requestHash: askedHash([b.plateNumber, grossKg, tareKg, photo ? `/files/${photo}` : null]) };

      // Without a photo a ticket is drawn, written before the transaction (no file work while it
      // holds the order) and removed again unless a new load names it.
      const generated = photo ? undefined : await drawTicket(orderId, b.plateNumber, grossKg, tareKg, now);
      const waybillUrl = `/files/${photo ?? generated!.fileName}`;

      let outcome: Recorded | undefined;
      try {
        outcome = await q.record({
          orderId,
          plateNumber: b.plateNumber,
          now,
          cutoff: expiryCutoff(now, ctx.orderTtlMs),
          weighing,
          photo,
          load: (o) => ({ orderId: o.id, plateNumber: b.plateNumber, grossKg, tareKg, netKg, amountFen: loadAmountFen(netKg, o.priceFen), waybillUrl, at: now }),
          publish: (userId, event) => publishEvent(ctx, { userId, event }),
          recorded: generated
            ? () => ctx.q.uploads.insert({ fileName: generated.fileName, mimeType: 'image/svg+xml', size: generated.size, kind: 'weighbridge', userId: null }, now)
            : undefined,
          // Kept with the weighing id, with the ticket's stored address, for a repeat to get again.
          answer: (recorded) => ({
            orderId: recorded.order.id,
            waybillId: recorded.vehicle.id,
            plateNumber: b.plateNumber,
            jingWeight: kgToTonnes(netKg),
            jingWeightPrice: fenToYuan(loadAmountFen(netKg, recorded.order.priceFen)),
            waybillUrl,
            createTimeText3: dateTimeText(now),
            loadedTrips: recorded.vehicle.loaded,
            planCarCount: recorded.vehicle.planCarCount,
            status: recorded.status,
            statusText: statusWords(recorded.status, ctx.orderTtlMs).statusText,
          }),
        });
      } finally {
        if (generated && !(outcome?.ok && !outcome.repeat)) fs.rmSync(path.join(ctx.uploadsDir, generated.fileName), { force: true });
      }
      if (!outcome.ok) {
        const [status, message] = REFUSALS[outcome.reason];
        throw status === 404 ? notFound(message) : new ApiError(status, message);
      }
      return ok({ ...outcome.answer, waybillUrl: fileUrl(ctx, outcome.answer.waybillUrl) });
    },
    { onRequest: checkKey },
  );
}
