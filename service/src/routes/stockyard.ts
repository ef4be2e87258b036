/*
 * Answers the app's stockyard requests: common yards, the nearest yards, a filtered and paged
 * search, one yard's details, and an application to list a new yard. Each handler takes the
 * signed-in user from the request and checks its input before it queries. Distance work runs in
 * two stages: the query layer returns candidates for a bounding box, then the haversine distance
 * decides which of them count. Full rows are loaded only for the ids that remain. In the search,
 * latitude 0 with longitude 0 means that no position is known.
 */
import type { FastifyInstance } from 'fastify';
import { fileUrl, requireUser, type Context } from '../context.ts';
import type { SearchFilter, StandardRow, StockyardRow } from '../db/queries/stockyards.ts';
import { badRequest, notFound, ok } from '../envelope.ts';
import { boundingBox, haversineKm, round2 } from '../geo.ts';
import { MOBILE_RE, asBody, bool, id, num, pictureAddress, position, text } from '../validate.ts';

const RECOMMENDED_LIMIT = 20;
// Growing search radii for the recommended list; the last one covers the globe.
const RECOMMEND_RADII_KM = [50, 200, 1000, 5000, 20100];

/**
 * Both values must be 0 for a position to count as missing, so a point that lies only on the
 * equator or only on the zero meridian still has one.
 */
const hasPosition = (lat: number, lng: number) => !(lat === 0 && lng === 0);

/** "50公里", "50 km" or 50 → 50; "" → undefined. */
function radiusKm(value: unknown): number | undefined {
  // Undefined means no distance filter, which differs from a radius of 0: that one is refused
  // below.
  if (value === undefined || value === null || value === '') return undefined;
  // A number is wrapped to look like a match, so both kinds of input are read from index 1. The
  // pattern takes no sign, so the text "-5" gives null and then NaN, while the number -5 gets past
  // here and fails the km <= 0 check.
  const m = typeof value === 'number' ? [String(value), String(value)] : typeof value === 'string'
    ? /^\s*(\d+(?:\.\d+)?)\s*(?:公里|千米|km)?\s*$/i.exec(value)
    : null;
  const km = m ? Number(m[1]) : NaN;
  if (!Number.isFinite(km) || km <= 0 || km > 20100) throw badRequest('距离筛选格式不正确，应为如“50公里”的数值');
  return km;
}

function pageNumber(value: unknown, fallback: number, label: string, min: number, max: number): number {
  const n = num(value, label, fallback);
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`${label}应为${min}到${max}之间的整数`);
  return n;
}

/**
 * Input of spaces only trims to an empty string and comes back as undefined, so the filter field
 * stays unset.
 */
function optionalText(value: unknown, label: string, max: number): string | undefined {
  const s = text(value, { label, max }).trim();
  return s === '' ? undefined : s;
}

/** Registered inside the signed-in scope (/api/MpVip). */
export function stockyardRoutes(app: FastifyInstance, ctx: Context) {
  const q = ctx.q.stockyards;

  const standardOut = (s: StandardRow) => ({ ...s, standardUrl: fileUrl(ctx, s.standardUrl) });

  app.post('/Stockyard/GetCommonStockyardList', async (req) => {
    const user = requireUser(req);
    return ok(
      q.common(user.id, user.mobile).map((r) => ({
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

  app.post('/Stockyard/QueryOftenStockyardPage', async (req) => {
    const user = requireUser(req);
    const { lat, lng } = position(asBody(req.body));
    let nearest: [number, number][] = [];
    for (const km of RECOMMEND_RADII_KM) {
      // Each wider box holds the yards of the smaller one again, so the list starts anew; keeping
      // it would list them twice.
      nearest = [];
      for (const [sid, la, ln] of q.candidates({ box: boundingBox(lat, lng, km) })) {
        const d = haversineKm(lat, lng, la, ln);
        // The corners of the box lie farther away than km. Counting them could end the search
        // early and miss a nearer yard just outside the box's edge.
        if (d <= km) nearest.push([sid, d]);
      }
      // Every point outside the box is farther than km, so these are the nearest.
      if (nearest.length >= RECOMMENDED_LIMIT) break;
    }
    // Equal distances fall back to the id, which keeps the order the same between requests. Fewer
    // than 20 yards remain when even the last radius finds no more.
    nearest.sort((a, b) => a[1] - b[1] || a[0] - b[0]);
    nearest = nearest.slice(0, RECOMMENDED_LIMIT);
    const ids = nearest.map(([sid]) => sid);
    const rows = new Map(q.byIds(ids).map((r) => [r.id, r]));
    const related = q.relatedIds(user.mobile, ids);
    const counts = q.orderCounts(user.id, ids);
    return ok(
      nearest.map(([sid, d]) => {
        const r = rows.get(sid)!;
        return {
          id: r.id,
          stockyardName: r.stockyardName,
          stockyardUrl: fileUrl(ctx, r.stockyardUrl),
          city: r.city,
          distance: round2(d),
          isRelation: related.has(sid),
          orderCount: counts.get(sid) ?? 0,
        };
      }),
    );
  });

  app.post('/Stockyard/QueryStockyardPage', async (req) => {
    const user = requireUser(req);
    const body = asBody(req.body);
    const isRelation = bool(body.isRelation, '关联筛选', false);
    const filter: SearchFilter = {
      queryText: optionalText(body.queryText, '搜索内容', 50),
      standardName: optionalText(body.standardName, '规格', 30),
      city: optionalText(body.city, '区域', 30),
      relationMobile: isRelation ? user.mobile : undefined,
    };
    const radius = radiusKm(body.distance);
    const pageIndex = pageNumber(body.pageIndex, 1, '页码', 1, 1_000_000);
    const pageSize = pageNumber(body.pageSize, 20, '每页条数', 1, 100);
    const { lat, lng } = position(body);
    const byDistance = hasPosition(lat, lng);
    const offset = (pageIndex - 1) * pageSize;

    let total: number;
    let page: number[];
    const distances = new Map<number, number>();
    // With a radius or a caller's position, distance shapes the result, so all candidates are read
    // and then filtered, sorted and cut in memory. Otherwise the database counts and pages by
    // itself.
    if (radius !== undefined || byDistance) {
      if (radius !== undefined) filter.box = boundingBox(lat, lng, radius);
      const matches: [number, number | null][] = [];
      for (const [sid, la, ln] of q.candidates(filter)) {
        const d = hasPosition(la, ln) ? haversineKm(lat, lng, la, ln) : null;
        // A yard without a position can't be shown to lie within a radius, so a radius drops it;
        // without a radius it stays, with a null distance.
        if (radius !== undefined && (d === null || d > radius)) continue;
        matches.push([sid, d]);
      }
      if (byDistance) {
        // Stockyards without a recorded position go last.
        matches.sort((a, b) => (a[1] ?? Infinity) - (b[1] ?? Infinity) || a[0] - b[0]);
      }
      // Counted before the cut, as total covers all pages. With 45 matches and a page size of 20,
      // page 3 has offset 40 and gets the last 5.
      total = matches.length;
      const slice = matches.slice(offset, offset + pageSize);
      for (const [sid, d] of slice) if (d !== null) distances.set(sid, d);
      page = slice.map(([sid]) => sid);
    } else {
      total = q.count(filter);
      page = offset < total ? q.pageIds(filter, pageSize, offset) : [];
    }

    // The answer lists the rows as they come, so the sorted order reaches the client only if byIds
    // keeps the order of page.
    const rows = q.byIds(page);
    const standards = q.standardsOfIds(page);
    // Under the relation filter the ids on the page were already selected by the user's mobile, so
    // no second lookup is needed.
    const related = isRelation ? new Set(page) : q.relatedIds(user.mobile, page);
    const distanceOf = (r: StockyardRow) =>
      distances.has(r.id)
        ? round2(distances.get(r.id)!)
        : hasPosition(r.lat, r.lng)
          ? round2(haversineKm(lat, lng, r.lat, r.lng))
          : null;
    return ok({
      totalPages: Math.ceil(total / pageSize),
      total,
      pageIndex,
      pageSize,
      dataSource: rows.map((r) => ({
        id: r.id,
        stockyardName: r.stockyardName,
        stockyardUrl: fileUrl(ctx, r.stockyardUrl),
        stockyardAddress: r.stockyardAddress,
        city: r.city,
        isRelation: related.has(r.id),
        standards: (standards.get(r.id) ?? []).map(standardOut),
        distance: distanceOf(r),
      })),
    });
  });

  app.get('/Stockyard/GetTvlStockyardStandardByStockyardId', async (req) => {
    const user = requireUser(req);
    const stockyardId = id((req.query as Record<string, unknown>).id, '料场编号');
    const s = q.byId(stockyardId);
    if (!s) throw notFound('料场不存在');
    const customer = q.customer(user.mobile, s.id);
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
      standards: q.standardsOf(s.id).map(standardOut),
      ...(customer ? { stockyardCustomer: customer } : {}),
    });
  });

  app.post('/Stockyard/CreateStockyardRequest', async (req) => {
    const user = requireUser(req);
    const body = asBody(req.body);
    // Checked in the order of the form, so the first message matches the first empty field.
    const stockyardName = text(body.stockyardName, { label: '料场名称', required: true, max: 50 }).trim();
    const linkName = text(body.linkName, { label: '联系人', required: true, max: 30 }).trim();
    const linkMobile = text(body.linkMobile, { label: '联系电话', required: true, requiredMessage: '请输入手机号', max: 11 }).trim();
    if (!MOBILE_RE.test(linkMobile)) throw badRequest('手机号码不正确');
    const stockyardAddress = text(body.stockyardAddress, { label: '料场地址', required: true, max: 200 }).trim();
    const stockyardInfo = text(body.stockyardInfo, { label: '料场简介', required: true, max: 140 }).trim();
    const stockyardUrl = pictureAddress(body.stockyardUrl, '料场图片地址');
    const remark = text(body.remark, { label: '备注', max: 200 }).trim();
    const created = ctx.q.stockyardRequests.createIfNoneOpen(
      { userId: user.id, stockyardName, stockyardUrl, stockyardInfo, stockyardAddress, linkName, linkMobile, remark },
      ctx.now(),
    );
    // The page reads the outcome from the payload, not from the envelope.
    return ok(
      created
        ? { statusCode: 200, message: '入驻申请成功' }
        : { statusCode: 500, message: '该料场已提交入驻申请，请等待审核' },
    );
  });
}
