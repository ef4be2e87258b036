import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { MESSAGES, endpoints, quoted, serviceEndpoints } from '@tolvane/contract';
import type { Context } from '../../../context.ts';
import { badRequest, notFound, ok } from '../../../lib/envelope.ts';
import { requestKey, type RequestKey } from '../../../lib/idempotency.ts';
import { addressKey, rateLimited } from '../../../lib/limits.ts';
import { route } from '../../../lib/route.ts';
import { COMPLETED, EXPIRED, current, endedMessage, expireIfDue, isOpen, refreshStatus } from '../lifecycle.ts';
import { toJoinOrder, toLoad, toWaybill } from '../mappers.ts';
import type { PrivateOrderRow } from '../queries.ts';
import { addVehicle, roomOf } from '../store.ts';
import { JoinMisses } from './limit.ts';
import { tellLoad } from '../events.ts';

const LOAD_NOT_FOUND = '磅单记录不存在';
const NO_SUCH_LINK = '加入链接无效，订单不存在或已删除';
const NO_SUCH_CODE = '加入码不存在';
const TICKET_KEY_CONFLICT = '本次提交的请求标识已用于另一张磅单，请重新提交';
/** A driver's key as it is stored: its SHA-256. */
export const hashKey = (key: string) => createHash('sha256').update(key).digest();

/**
 * The Idempotency-Key of a join with a digest of what it asks, kept among the order owner's keys
 * (a prefix of its own sets drivers' keys apart from the owner's).
 */
function joinRequest(req: FastifyRequest, orderId: number, b: { driverName: string; driverPhone: string; plateNumber: string; planCarCount: number }): RequestKey | undefined {
  const request = requestKey(req, ['join', orderId, b.driverName, b.driverPhone, b.plateNumber, b.planCarCount]);
  return request && { ...request, key: `join:${request.key}` };
}

/** A ticket filing's Idempotency-Key, kept among the order owner's keys as a join's is. */
function ticketRequest(req: FastifyRequest, loadId: string, side: 1 | 2, url: string): RequestKey | undefined {
  const request = requestKey(req, ['ticket', loadId, side, url]);
  return request && { ...request, key: `ticket:${request.key}` };
}

/**
 * The drivers' pages: no session. A load is reached only by its own id together with its vehicle's
 * id, a joined vehicle only by the key its driver got when joining; all are random capabilities.
 */
export function h5Routes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.private;
  /**
   * The driver's key of a join sent under an Idempotency-Key: derived from it with the service's
   * secret, so that a repeat is answered the same key while only its hash is stored. 128 bits that
   * nobody without the secret can work out, as the random ones are.
   */
  const keyOf = (request: RequestKey) =>
    createHmac('sha256', ctx.codeSecret).update('driver-key\0').update(request.key).update(request.requestHash).digest().subarray(0, 16).toString('base64url');
  // Reads by code and joins count together per address.
  const limited = rateLimited(ctx, ctx.joinRateLimit, { group: 'join', name: 'join' });
  const misses = ctx.limits.enabled ? new JoinMisses(ctx.counters, ctx.limits.joinMissesPerAddress, ctx.limits.joinMissCeiling) : null;

  /** The load named by the pair, its order expired first if its time is up; a wrong pair reads as an unknown load. */
  async function loadByPair(id: string | number, waybillId: string | number) {
    const load = await q.loadByPublic(String(id));
    if (!load || load.waybillPublicId !== String(waybillId)) throw notFound(LOAD_NOT_FOUND);
    return isOpen(load.status) && (await expireIfDue(ctx, load.orderId)) ? { ...load, status: EXPIRED } : load;
  }

  const ended = (status: number) => badRequest(`该订单${status === COMPLETED ? '已完成' : '已失效'}，不能加入`);

  /**
   * The open order that a link's token or a typed code joins, or the reason there is none. A wrong
   * token or code is a miss of the address; codes are not looked up for an address with too many.
   * Tokens are: 128 bits cannot be guessed, and a driver who scanned the poster is always served.
   */
  async function orderToJoin(req: FastifyRequest, by: { code?: string; token?: string }): Promise<PrivateOrderRow> {
    const address = addressKey(req.ip);
    if (by.token) {
      const found = await q.byToken(by.token);
      const order = found && (await current(ctx, found));
      if (!order) {
        await misses?.miss(address);
        throw notFound(NO_SUCH_LINK);
      }
      if (!isOpen(order.status)) throw ended(order.status);
      return order;
    }
    if (!by.code) throw badRequest(MESSAGES.joinCode);
    const attempt = await misses?.begin(address);
    let missed = false;
    try {
      const open = await q.openByCode(by.code);
      // An order whose time is up is expired here, and then told as such below.
      if (open && isOpen((await current(ctx, open)).status)) return open;
      const last = await q.lastByJoinCode(by.code);
      if (last?.status === COMPLETED || last?.status === EXPIRED) throw ended(last.status);
      missed = true;
    } finally {
      // Only an unknown code is a miss.
      await (missed ? attempt?.missed() : attempt?.found());
    }
    throw notFound(NO_SUCH_CODE);
  }

  route(app, endpoints.h5GetTvlPrivateOrderByID, async (req) => {
    const load = await loadByPair(req.query.id, req.query.waybillId);
    const order = (await q.orderById(load.orderId))!;
    const w = (await q.waybillById(load.waybillId))!;
    return ok({
      id: order.id,
      status: order.status,
      sellerName: order.sellerName,
      sellerAddress: order.sellerAddress,
      buyersName: order.buyersName,
      buyersAddress: order.buyersAddress,
      standardName: order.standardName,
      tvlOrderWaybills: [{ ...toWaybill(ctx, w, []), tvlOrderWaybillRecords: [toLoad(ctx, load)] }],
    });
  });

  // Files the ticket photo of one side. The weight in the body is the one the form read and is not
  // taken: weights are the owner's to file. Sent again under its Idempotency-Key (a driver's page
  // that files once its network is back), it is answered as the first time and stores nothing:
  // a ticket filed since then stays.
  route(app, endpoints.h5SaveTvlPrivateOrderDetail, async (req) => {
    const b = req.body;
    const load = await loadByPair(b.id, b.waybillId);
    const side = String(b.weightType) === '1' ? 1 : 2;
    let url = b.waybillUrl.trim();
    if (ctx.publicUrl && url.startsWith(ctx.publicUrl + '/')) url = url.slice(ctx.publicUrl.length);
    if (!url) throw badRequest(MESSAGES.ticketRequired);
    const request = ticketRequest(req, load.publicId, side, url);
    if (!request) {
      if (load.status === EXPIRED) throw badRequest(endedMessage(EXPIRED, '提交磅单'));
      if (url === (side === 1 ? load.waybillUrl : load.unloadingUrl)) return ok(true);
    }
    const name = /^\/files\/([^/?#]+)$/.exec(url)?.[1];
    const now = ctx.now();
    await q.transaction(async () => {
      // Under the order's lock, the load as it stands: the owner may have filed weights meanwhile.
      const order = await q.lockOrder(load.orderId);
      const fresh = order && (await q.loadByPublic(load.publicId));
      if (!order || !fresh) throw notFound(LOAD_NOT_FOUND);
      if (request && (await ctx.q.keys.orderOf(order.userId, request, TICKET_KEY_CONFLICT)) !== undefined) return;
      if (fresh.status === EXPIRED) throw badRequest(endedMessage(EXPIRED, '提交磅单'));
      if (url !== (side === 1 ? fresh.waybillUrl : fresh.unloadingUrl)) {
        if (!name || !(await q.uploadExists(name))) throw badRequest('磅单图片不正确，请重新上传');
        await q.setTicket(fresh, side, url, now);
        const loadedAt = side === 1 ? (fresh.loadedAt ?? now) : fresh.loadedAt;
        const unloadedAt = side === 2 ? (fresh.unloadedAt ?? now) : fresh.unloadedAt;
        await q.setWeights(fresh, { loadingKg: fresh.loadingKg, unloadingKg: fresh.unloadingKg, loadedAt, unloadedAt }, now);
        await q.touch(fresh.orderId, now);
        const w = (await q.waybillById(fresh.waybillId))!;
        const trip = (await q.loadsOfWaybill(fresh.waybillId)).findIndex((l) => l.id === fresh.id) + 1;
        await tellLoad(ctx, { id: fresh.orderId, userId: fresh.userId }, { id: w.id, isSelf: w.isSelf === 1 }, {
          kind: 'ticket',
          detailId: fresh.publicId,
          plate: fresh.plateNumber,
          trip,
        });
      }
      if (request) await ctx.q.keys.store(order.userId, request, order.id, now);
    });
    return ok(true);
  });

  route(
    app,
    serviceEndpoints.h5GetTvlPrivateOrderByCode,
    async (req) => {
      const order = await orderToJoin(req, req.query);
      const { trips, joinable } = await joinRoom(order.id);
      return ok(toJoinOrder(order, trips, joinable));
    },
    limited,
  );

  route(
    app,
    serviceEndpoints.h5JoinTvlPrivateOrder,
    async (req) => {
      const b = req.body;
      // Found (and expired, when its time is up) before the transaction, which a refusal rolls back.
      const found = await orderToJoin(req, b);
      const request = joinRequest(req, found.id, b);
      const key = request ? keyOf(request) : randomBytes(16).toString('base64url');
      const waybillId = await q.transaction(async () => {
        // Joins of one order, and the owner's changes to it, one at a time: trips left hold.
        const order = await q.lockOrder(found.id);
        if (!order) throw notFound(b.token ? NO_SUCH_LINK : NO_SUCH_CODE);
        // A repeat of a join that was stored (its answer lost): the same vehicle, and the same key.
        if (request && (await ctx.q.keys.orderOf(order.userId, request)) !== undefined) {
          const w = await q.waybillByKey(hashKey(key));
          if (!w) throw notFound('车辆不存在或已被车主移除');
          return w.id;
        }
        if (!isOpen(order.status)) throw ended(order.status);
        const { trips, room } = await joinRoom(order.id);
        const remain = order.planCarCount - trips;
        if (remain <= 0) throw badRequest('该订单需求车次已满，不能加入');
        if (b.planCarCount > remain) throw badRequest(`该订单只差${remain}车次，请减少趟数`);
        if (await q.plateOnOrder(order.id, b.plateNumber)) throw badRequest(`${quoted(b.plateNumber)}已加入该订单`);
        if (room.vehicles < 1) throw badRequest(`该订单车辆已满（每单最多${ctx.limits.privateOrderVehicles}辆），不能加入`);
        if (room.loads < 1) throw badRequest(`该订单趟数已满（每单最多${ctx.limits.privateOrderLoads}趟），不能加入`);
        if (b.planCarCount > room.loads) throw badRequest(`该订单最多还能加入${room.loads}趟，请减少趟数`);
        const id = await addVehicle(ctx, order.id, { ...b, driverKeyHash: hashKey(key) }, false);
        await refreshStatus(ctx, order);
        if (request) await ctx.q.keys.store(order.userId, request, order.id, ctx.now());
        const w = (await q.waybillById(id))!;
        await tellLoad(ctx, order, { id, isSelf: false }, { kind: 'joined', detailId: w.publicId, plate: b.plateNumber });
        return id;
      });
      return ok(await joinedAnswer(key, waybillId));
    },
    limited,
  );

  route(app, serviceEndpoints.h5GetJoinedTvlOrderWaybill, async (req) => {
    const w = await q.waybillByKey(hashKey(req.query.key));
    if (!w) throw notFound('车辆不存在或已被车主移除');
    await expireIfDue(ctx, w.orderId);
    return ok(await joinedAnswer(req.query.key, w.id));
  });

  async function joinedAnswer(key: string, waybillId: number) {
    const w = (await q.waybillById(waybillId))!;
    const order = (await q.orderById(w.orderId))!;
    const { trips, joinable } = await joinRoom(order.id);
    return { key, order: toJoinOrder(order, trips, joinable), waybill: toWaybill(ctx, w, await q.loadsOfWaybill(waybillId)) };
  }

  /**
   * The trips the order's vehicles plan, the room left within its bounds of vehicles and loads, and
   * the trips a driver may still join with within those bounds.
   */
  async function joinRoom(orderId: number) {
    const size = await q.sizeOf(orderId);
    const room = roomOf(ctx, size);
    return { trips: size.trips, room, joinable: room.vehicles < 1 ? 0 : room.loads };
  }
}
