import type { FastifyInstance } from 'fastify';
import { MESSAGES, endpoints } from '@tolvane/contract';
import { requireSameUser, requireUser, type Context } from '../../context.ts';
import { badRequest, notFound, ok } from '../../lib/envelope.ts';
import { requestKey, retryOfStoredKey } from '../../lib/idempotency.ts';
import { rateLimited } from '../../lib/limits.ts';
import { paged } from '../../lib/page.ts';
import { route } from '../../lib/route.ts';
import { dueBefore, endedMessage, expireDueOf, isOpen, newPublicId, refreshStatus, toKg, withJoinCode } from './lifecycle.ts';
import { h5Base, qrPath } from './qr.ts';
import type { LoadOfOrder, PrivateOrderRow } from './queries.ts';
import { tellLoad } from './events.ts';
import { addVehicle, checkRoom, freshRecord, orderAnswer, ownOrder, ownOrderToRead, removeQrFile } from './store.ts';
import { KeptAnswer } from '../../plugins/compress.ts';

const TOO_MANY_TRIPS = MESSAGES.tooManyTrips;
const LOAD_NOT_FOUND = '磅单记录不存在';
const TOO_MANY_ORDERS = '发布过于频繁，请稍后再试';
const tooManyOpen = (max: number) => `最多同时进行${max}个订单，请等订单完成或删除不用的订单后再发布`;

/**
 * The owner's endpoints of the private assistant, inside the signed-in scope (/api/MpVip). Every
 * order is reached through `ownOrder`: another user's order reads as an unknown one.
 */
export function privateRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.private;
  q.keepUpTo(ctx.limits.privateCacheBytes);

  // The QR picture of the order's join link (the endpoint sits with the orders).
  route(app, endpoints.getTvlOrderMpStoreImg, async (req) => {
    const user = requireUser(req);
    await expireDueOf(ctx, user.id);
    const order = await ownOrder(ctx, user.id, req.query.id);
    if (!isOpen(order.status) || !order.sharingCode) throw badRequest(endedMessage(order.status, '分享'));
    return ok(await qrPath(ctx, order, h5Base(ctx, req)));
  });

  // The list is always the caller's own: a userId in the body may only repeat it.
  // Pages and orders are kept as their answers' bytes, compressed once per encoding.
  route(app, endpoints.queryTvlPrivateOrderPages, async (req, reply) => {
    const user = requireSameUser(req, req.body.userId);
    // The open orders tell whether a kept page still holds, whichever process changed them.
    let open = await q.openState(user.id, dueBefore(ctx));
    if (open.due > 0) {
      await expireDueOf(ctx, user.id);
      open = await q.openState(user.id, dueBefore(ctx));
    }
    const version = `${open.n}:${open.mix}`;
    const { pageIndex, pageSize } = req.body;
    const status = req.body.status === 4 ? null : req.body.status;
    const key = `${user.id}:${status}:${pageIndex}:${pageSize}`;
    let answer = q.cachedPage(key, version);
    if (!answer) {
      const mark = q.readMark();
      const total = await q.count(user.id, status);
      const rows = total > (pageIndex - 1) * pageSize ? await q.page(user.id, status, pageSize, (pageIndex - 1) * pageSize) : [];
      answer = new KeptAnswer(reply.serialize(ok(paged(total, pageIndex, pageSize, rows))) as string);
      q.keepPage(key, answer, mark, version);
    }
    return answer.send(req, reply);
  });

  route(app, endpoints.getTvlPrivateOrderByID, async (req, reply) => {
    const user = requireUser(req);
    const mark = q.readMark();
    const order = await ownOrderToRead(ctx, user.id, req.query.id);
    return (await orderAnswer(ctx, order, mark, (a) => reply.serialize(a) as string)).send(req, reply);
  });

  route(app, endpoints.deleteTvlPrivateOrderByID, async (req) => {
    const user = requireUser(req);
    await expireDueOf(ctx, user.id);
    const order = await ownOrder(ctx, user.id, req.query.id);
    // The delete itself asks again: an order completed meanwhile stays.
    if (!isOpen(order.status) || !(await q.deleteOrder(order.id))) throw badRequest('只能删除待装货的订单');
    removeQrFile(ctx, order.qrFile);
    return ok(true);
  });

  // As for purchase orders: per user, and a retry under a key already stored is not counted.
  const createLimit = rateLimited(ctx, ctx.limits.privateOrderPerUser, {
    message: TOO_MANY_ORDERS,
    name: 'private-order-user',
    key: (req) => `private:${req.user!.id}`,
    uncounted: retryOfStoredKey(ctx.q.keys),
  });

  route(app, endpoints.createTvlPrivateOrder, async (req) => {
    const b = req.body;
    const user = requireSameUser(req, b.userId);
    const request = requestKey(req, [
      'private',
      b.sellerName, b.sellerAddress, b.buyersName, b.buyersAddress, b.buyersLinkPhone, b.standardName, b.carType,
      b.planCarCount,
      b.unitFee,
      b.remark ?? '',
      b.tvlOrderWaybills.map((w) => [w.plateNumber, w.planCarCount]),
    ]);
    const trips = b.tvlOrderWaybills.reduce((n, w) => n + w.planCarCount, 0);
    if (trips > b.planCarCount) throw badRequest(TOO_MANY_TRIPS);
    await checkRoom(ctx, undefined, b.tvlOrderWaybills);
    const id = await q.transaction(async () => {
      // One publish of a user at a time, so that the key and the cap below hold for all of them.
      await q.lockUser(user.id);
      // A repeat of a publish that was stored (its answer lost, say): the same order, nothing new.
      const before = request && (await ctx.q.keys.orderOf(user.id, request));
      if (before !== undefined) return before;
      // Orders whose time is up are not open any more, and do not count.
      await expireDueOf(ctx, user.id);
      const open = await q.openCount(user.id);
      if (open >= ctx.limits.privateOrderOpen) throw badRequest(tooManyOpen(ctx.limits.privateOrderOpen));
      const orderId = await withJoinCode(ctx, (code) =>
        q.insertOrder({
          userId: user.id,
          sellerName: b.sellerName,
          sellerAddress: b.sellerAddress,
          buyersName: b.buyersName,
          buyersAddress: b.buyersAddress,
          buyersLinkPhone: b.buyersLinkPhone,
          standardName: b.standardName,
          carType: b.carType,
          planCarCount: b.planCarCount,
          unitFee: b.unitFee,
          remark: b.remark ?? '',
          code,
          token: newPublicId(),
          createdAt: ctx.now(),
        }),
      );
      for (const w of b.tvlOrderWaybills) await addVehicle(ctx, orderId, w, true);
      if (request) await ctx.q.keys.store(user.id, request, orderId, ctx.now());
      return orderId;
    });
    return ok(id);
  }, createLimit);

  route(app, endpoints.saveSelfOrderWaybills, async (req) => {
    const user = requireUser(req);
    const rows = req.body;
    const request = requestKey(req, ['vehicles', rows.map((r) => [String(r.orderDetailId), r.plateNumber, r.planCarCount])]);
    await expireDueOf(ctx, user.id);
    const orderId = await q.transaction(async () => {
      const order = await ownOrder(ctx, user.id, rows[0].orderDetailId, true);
      // A repeat of an addition that was stored (its answer lost, say): the order as it is, nothing added twice.
      if (request && (await ctx.q.keys.orderOf(user.id, request)) !== undefined) return order.id;
      if (rows.some((r) => String(r.orderDetailId) !== String(order.id))) throw badRequest('每次只能向一个订单添加车辆');
      if (!isOpen(order.status)) throw badRequest(endedMessage(order.status, '添加车辆'));
      // As the details page checks it: the rows of one request against the order's required trips.
      if (rows.reduce((n, r) => n + r.planCarCount, 0) > order.planCarCount) throw badRequest(TOO_MANY_TRIPS);
      // Against what the order holds already, own and joined, however many calls brought it there.
      await checkRoom(ctx, order.id, rows);
      for (const r of rows) await addVehicle(ctx, order.id, r, true);
      await refreshStatus(ctx, order);
      if (request) await ctx.q.keys.store(user.id, request, order.id, ctx.now());
      return order.id;
    });
    return ok(await freshRecord(ctx, orderId));
  });

  // Own and joined vehicles alike; their loads, weights and tickets go with them.
  route(app, endpoints.deleteTvlPrivateOrderWaybillByID, async (req) => {
    const user = requireUser(req);
    await expireDueOf(ctx, user.id);
    const w = await q.waybillByPublic(String(req.query.id));
    if (!w || w.userId !== user.id) throw notFound('车辆不存在');
    await q.transaction(async () => {
      const order = await q.lockOrder(w.orderId);
      if (!order) throw notFound('车辆不存在');
      if (!isOpen(order.status)) throw badRequest(endedMessage(order.status, '删除车辆'));
      await q.deleteWaybill(w.id, w.orderId);
      await refreshStatus(ctx, order);
    });
    return ok(await freshRecord(ctx, w.orderId));
  });

  // All or nothing: one unknown load or unreadable weight refuses the whole list.
  route(
    app,
    endpoints.saveTvlPrivateOrderDetail,
    async (req) => {
      // A weight out of range is named below by its vehicle, trip and side, which the schema's
      // message (a position in the list) cannot; any other finding is answered as usual.
      const invalid = req.validationError as (Error & { validation?: Array<{ keyword: string; instancePath: string }> }) | undefined;
      const rest = invalid?.validation?.filter((f) => !isWeightRange(f));
      if (invalid && (!rest || rest.length)) {
        if (rest) invalid.validation = rest;
        throw invalid;
      }
      const user = requireUser(req);
      await expireDueOf(ctx, user.id);
      const now = ctx.now();
      await q.transaction(async () => {
        // The orders of the loads, each held from its first load on.
        const held = new Map<number, PrivateOrderRow>();
        const changed: { load: LoadOfOrder; loadingKg: number | null; unloadingKg: number | null; trip: number }[] = [];
        // Each vehicle's loads in trip order, and the vehicle itself, read once for all its items.
        const tripsOf = new Map<number, Promise<number[]>>();
        const tripNumber = async (l: LoadOfOrder) => {
          let ids = tripsOf.get(l.waybillId);
          if (!ids) tripsOf.set(l.waybillId, (ids = q.loadsOfWaybill(l.waybillId).then((ls) => ls.map((x) => x.id))));
          return (await ids).indexOf(l.id) + 1;
        };
        const vehicles = new Map<number, Promise<{ id: number; isSelf: number } | undefined>>();
        const vehicleOf = (waybillId: number) => {
          let w = vehicles.get(waybillId);
          if (!w) vehicles.set(waybillId, (w = q.waybillById(waybillId)));
          return w;
        };
        for (const item of req.body) {
          const id = String(item.id);
          let load = await q.loadByPublic(id);
          if (load && load.userId === user.id && !held.has(load.orderId)) {
            const order = await q.lockOrder(load.orderId);
            if (order) held.set(order.id, order);
            // Read again under the order's lock: what another request changed meanwhile counts.
            load = await q.loadByPublic(id);
          }
          if (!load || load.userId !== user.id || load.waybillPublicId !== String(item.waybillId)) throw notFound(LOAD_NOT_FOUND);
          if (!isOpen(load.status)) throw badRequest(endedMessage(load.status, '修改磅单'));
          const trip = load;
          const where = async () => `${trip.plateNumber}第${await tripNumber(trip)}趟`;
          const loadingKg = await toKg(item.jingWeight, '装货净重', where);
          const unloadingKg = await toKg(item.realWeight, '卸货净重', where);
          // A side's time is when it was first filed, by weight or ticket; it goes when both are gone.
          const loadedAt = loadingKg !== null || load.waybillUrl ? (load.loadedAt ?? now) : null;
          const unloadedAt = unloadingKg !== null || load.unloadingUrl ? (load.unloadedAt ?? now) : null;
          await q.setWeights(load, { loadingKg, unloadingKg, loadedAt, unloadedAt }, now);
          if (loadingKg !== load.loadingKg || unloadingKg !== load.unloadingKg) changed.push({ load, loadingKg, unloadingKg, trip: await tripNumber(load) });
        }
        // Told last, once every check has passed: the pages read the loads again.
        for (const c of changed) {
          const kg = c.loadingKg ?? c.unloadingKg;
          const w = (await vehicleOf(c.load.waybillId))!;
          await tellLoad(ctx, { id: c.load.orderId, userId: c.load.userId }, { id: w.id, isSelf: w.isSelf === 1 }, {
            kind: 'privateWeights',
            detailId: c.load.publicId,
            plate: c.load.plateNumber,
            trip: c.trip,
            ...(kg === null ? {} : { netWeight: String(kg / 1000) }),
          });
        }
        for (const order of held.values()) await refreshStatus(ctx, order);
      });
      return ok(true);
    },
    { attachValidation: true },
  );
}

/** A schema finding that only bounds a load's weight: `/3/jingWeight` below its minimum, or too fine. */
const isWeightRange = (f: { keyword: string; instancePath: string }) =>
  (f.keyword === 'minimum' || f.keyword === 'maximum' || f.keyword === 'decimals') && /^\/\d+\/(jingWeight|realWeight)$/.test(f.instancePath);
