import type { FastifyInstance } from 'fastify';
import { MAX_RADIUS_KM, PAGE_SIZE, RELATION_FILTER, endpoints, serviceEndpoints } from '@tolvane/contract';
import { fileUrl, requireUser, type Context } from '../../context.ts';
import type { CatalogueHit, PriceHit } from './catalogue.ts';
import { KeptAnswer } from '../../plugins/compress.ts';
import { searchAnswer } from './mappers.ts';
import type { StandardRow } from './queries.ts';
import { ApiError, notFound, ok } from '../../lib/envelope.ts';
import { round2 } from '../../lib/geo.ts';
import { paged } from '../../lib/page.ts';
import { route } from '../../lib/route.ts';
import { MINUTE, dayStart } from '../../lib/time.ts';

const RECOMMENDED_LIMIT = 20;
// A kept page's hits by estimate: a yard's texts and numbers, and the objects that hold them.
const KEPT_HIT_BYTES = 400;
// Growing search radii for the recommended list; the last one covers the globe.
const RECOMMEND_RADII_KM = [50, 200, 1000, 5000, MAX_RADIUS_KM];

// 0, 0 is what the app sends before it knows where it is: no position, not a place in the sea.
const hasPosition = (from: { lat: number; lng: number }) => !(from.lat === 0 && from.lng === 0);
// How long the ranking by buyers is kept before it is counted again.
const POPULAR_TTL_MS = 10 * MINUTE;

/** "50公里", "50 km" or 50 → 50; "" → undefined. The schema has checked the form and the range. */
const radiusOf = (value: string | number | undefined) => (value === undefined || value === '' ? undefined : typeof value === 'number' ? value : parseFloat(value));

/**
 * Where a search or a comparison measures from, the radius it keeps and the page it asks for. The
 * radius is checked even without a position, so that a wrong filter is still told; it is not
 * applied then. Paging and the position are checked by the schema.
 */
function searchStart(body: { lat?: number; lng?: number; distance?: string | number; pageIndex?: number; pageSize?: number }) {
  const from = { lat: body.lat ?? 0, lng: body.lng ?? 0 };
  const located = hasPosition(from);
  const radius = radiusOf(body.distance);
  const pageIndex = body.pageIndex ?? 1;
  const pageSize = body.pageSize ?? PAGE_SIZE;
  return { from, located, radiusKm: located ? radius : undefined, pageIndex, pageSize, offset: (pageIndex - 1) * pageSize };
}

/** A filter text; blanks alone filter nothing. */
function optionalText(value: string | undefined): string | undefined {
  const s = value?.trim() ?? '';
  return s === '' ? undefined : s;
}

/** Registered inside the signed-in scope (/api/MpVip). */
export function stockyardRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.stockyards;

  const standardOut = (s: StandardRow) => ({ ...s, standardUrl: fileUrl(ctx, s.standardUrl) });

  let popular: { ids: number[]; at: number } | undefined;
  const popularIds = async () => {
    const t = ctx.now();
    if (!popular || t - popular.at >= POPULAR_TTL_MS || t < popular.at) popular = { ids: await q.popularIds(), at: t };
    return popular.ids;
  };

  /** Without a position: the stockyards with the most buyers, then the others by id. */
  async function recommendedByPopularity(): Promise<CatalogueHit[]> {
    const from = { lat: 0, lng: 0 };
    const top = (await popularIds()).slice(0, 2 * RECOMMENDED_LIMIT);
    const found = ctx.catalogue.search({ only: new Set(top), from, byDistance: false, offset: 0, limit: top.length }).hits;
    const byId = new Map(found.map((h) => [h.yard.id, h]));
    const ranked = top.flatMap((id) => byId.get(id) ?? []).slice(0, RECOMMENDED_LIMIT);
    if (ranked.length < RECOMMENDED_LIMIT) {
      const taken = new Set(ranked.map((h) => h.yard.id));
      const rest = ctx.catalogue.search({ from, byDistance: false, offset: 0, limit: 2 * RECOMMENDED_LIMIT }).hits;
      ranked.push(...rest.filter((h) => !taken.has(h.yard.id)).slice(0, RECOMMENDED_LIMIT - ranked.length));
    }
    return ranked.map((h) => ({ yard: h.yard, distance: null }));
  }

  route(app, endpoints.getCommonStockyardList, async (req) => {
    const user = requireUser(req);
    return ok(
      (await q.common(user.id, user.mobile)).map((r) => ({
        id: r.id,
        stockyardName: r.stockyardName,
        stockyardUrl: fileUrl(ctx, r.stockyardUrl),
        city: r.city,
        // No position is sent with this request.
        distance: 0,
        isRelation: r.isRelation === 1,
        orderCount: r.orderCount,
      })),
    );
  });

  route(app, endpoints.queryOftenStockyardPage, async (req) => {
    const user = requireUser(req);
    const from = { lat: req.body.lat ?? 0, lng: req.body.lng ?? 0 };
    let hits: CatalogueHit[] = [];
    await ctx.catalogue.fresh();
    if (!hasPosition(from)) {
      hits = await recommendedByPopularity();
    } else {
      for (const radiusKm of RECOMMEND_RADII_KM) {
        const found = ctx.catalogue.search({ from, radiusKm, byDistance: true, offset: 0, limit: RECOMMENDED_LIMIT });
        hits = found.hits;
        // Everything outside the radius is farther than these, so they are the nearest.
        if (found.total >= RECOMMENDED_LIMIT) break;
      }
    }
    const ids = hits.map((h) => h.yard.id);
    const related = await q.relatedIds(user.mobile, ids);
    const counts = await q.orderCounts(user.id, ids);
    return ok(
      hits.map(({ yard, distance }) => ({
        id: yard.id,
        stockyardName: yard.stockyardName,
        stockyardUrl: fileUrl(ctx, yard.stockyardUrl),
        city: yard.city,
        distance: distance === null ? null : round2(distance),
        isRelation: related.has(yard.id),
        orderCount: counts.get(yard.id) ?? 0,
      })),
    );
  });

  route(app, endpoints.queryStockyardPage, async (req, reply) => {
    const user = requireUser(req);
    const body = req.body;
    const isRelation = (RELATION_FILTER.yes as readonly unknown[]).includes(body.isRelation);
    const queryText = optionalText(body.queryText);
    const standardName = optionalText(body.standardName);
    const city = optionalText(body.city);
    const { from, located, radiusKm, pageIndex, pageSize, offset } = searchStart(body);

    const related = await q.relatedAll(user.mobile);
    const scope = { city, standardName };
    // The page's hits are the same for every user with the same relations, where they filter.
    const relations = isRelation && [...related].sort((a, b) => a - b);
    const parts = ['search', city, queryText, standardName, relations, from.lat, from.lng, radiusKm, pageIndex, pageSize];
    const key = JSON.stringify(parts);
    await ctx.catalogue.fresh();
    let found = ctx.catalogue.peek<{ total: number; hits: CatalogueHit[] }>(key);
    if (!found) {
      const only = isRelation ? related : undefined;
      found = ctx.catalogue.search({ city, queryText, standardName, only, from, radiusKm, byDistance: located, offset, limit: pageSize });
      if (!located) found = { total: found.total, hits: found.hits.map((h) => ({ yard: h.yard, distance: null })) };
      ctx.catalogue.keep(key, scope, found, KEPT_HIT_BYTES * (found.hits.length + 1));
    }
    // Then the answer, by which of them this user is related to.
    const answerKey = JSON.stringify([...parts, found.hits.map((h) => (related.has(h.yard.id) ? '1' : '0')).join('')]);
    let answer = ctx.catalogue.peek<KeptAnswer>(answerKey);
    if (!answer) {
      // Most pages are read once (the position is part of the query): compressed as one made for one request.
      answer = new KeptAnswer(searchAnswer({ total: found.total, pageIndex, pageSize, hits: found.hits, related }), false);
      ctx.catalogue.keep(answerKey, scope, answer, answer.heapBytes);
    }
    return answer.send(req, reply);
  });

  route(app, serviceEndpoints.compareStandardPrices, async (req, reply) => {
    const user = requireUser(req);
    const body = req.body;
    const standardName = body.standardName.trim();
    const { from, located, radiusKm, pageIndex, pageSize, offset } = searchStart(body);
    const keep = body.stockyardId === undefined ? undefined : Number(body.stockyardId);
    const scope = { standardName };
    const parts = ['compare', standardName, located && from.lat, located && from.lng, radiusKm, keep, pageIndex, pageSize];
    const key = JSON.stringify(parts);
    await ctx.catalogue.fresh();
    let found = ctx.catalogue.peek<{ total: number; hits: PriceHit[] }>(key);
    if (!found) {
      await ctx.catalogue.pricesReady(standardName);
      found = ctx.catalogue.comparePrices({ standardName, from: located ? from : undefined, radiusKm, keep, offset, limit: pageSize });
      ctx.catalogue.keep(key, scope, found, KEPT_HIT_BYTES * (found.hits.length + 1));
    }
    const { total, hits } = found;
    // The user's accounts are read every time: a balance changes with every order.
    const accounts = await q.accountsAt(user.mobile, hits.map((h) => h.yard.id));
    const answerKey = JSON.stringify([...parts, hits.map((h) => accounts.get(h.yard.id) ?? 0)]);
    let answer = ctx.catalogue.peek<KeptAnswer>(answerKey);
    if (!answer) {
      const page = paged(
        total,
        pageIndex,
        pageSize,
        hits.map((h) => {
          const account = accounts.get(h.yard.id);
          return {
            stockyardId: h.yard.id,
            stockyardName: h.yard.stockyardName,
            stockyardAddress: h.yard.stockyardAddress,
            standardId: h.standardId,
            standardName: h.standardName,
            unitPrice: h.unitPrice,
            distance: h.distance === null ? null : round2(h.distance),
            customerType: account?.customerType ?? null,
            balance: account?.balance ?? null,
          };
        }),
      );
      answer = new KeptAnswer(reply.serialize(ok(page)) as string, false);
      // Kept only while the hits it was made from are: a change may have come in while the
      // accounts were read, and dropped them.
      if (ctx.catalogue.peek(key) === found) ctx.catalogue.keep(answerKey, scope, answer, answer.heapBytes);
    }
    return answer.send(req, reply);
  });

  route(app, endpoints.getStockyard, async (req) => {
    const user = requireUser(req);
    const s = await q.byId(Number(req.query.id));
    if (!s) throw notFound('料场不存在');
    const [customer, standards] = await Promise.all([q.customer(user.mobile, s.id), q.standardsOf(s.id)]);
    return ok({
      id: s.id,
      stockyardName: s.stockyardName,
      stockyardUrl: fileUrl(ctx, s.stockyardUrl),
      stockyardAddress: s.stockyardAddress,
      stockyardInfo: s.stockyardInfo,
      notice: s.notice,
      city: s.city,
      lat: s.lat,
      lng: s.lng,
      linkName: s.linkName,
      linkMobile: s.linkMobile,
      isRelation: customer !== undefined,
      standards: standards.map(standardOut),
      ...(customer ? { stockyardCustomer: customer } : {}),
    });
  });

  route(app, endpoints.createStockyardRequest, async (req) => {
    const user = requireUser(req);
    // Every member was checked by the schema; the texts are stored without their outer blanks.
    const body = req.body;
    const stockyardName = body.stockyardName.trim();
    const linkName = body.linkName.trim();
    const linkMobile = body.linkMobile.trim();
    const stockyardAddress = body.stockyardAddress.trim();
    const stockyardInfo = body.stockyardInfo.trim();
    const stockyardUrl = body.stockyardUrl ?? '';
    const remark = (body.remark ?? '').trim();
    const now = ctx.now();
    const outcome = await ctx.q.stockyardRequests.create(
      { userId: user.id, stockyardName, stockyardUrl, stockyardInfo, stockyardAddress, linkName, linkMobile, remark },
      now,
      ctx.limits.enabled ? { perDay: ctx.limits.registrationsPerDay, dayStart: dayStart(now) } : undefined,
    );
    if (outcome === 'limit') throw new ApiError(429, `每天最多提交${ctx.limits.registrationsPerDay}个入驻申请，请明天再试`, 'registration-daily');
    // The page reads the outcome from the payload, not from the envelope.
    return ok(
      outcome === 'created'
        ? { statusCode: 200, message: '入驻申请成功' }
        : { statusCode: 500, message: '该料场已提交入驻申请，请等待审核' },
    );
  });
}
