// Calls of the private assistant shared by its test files.
import type { FastifyInstance } from 'fastify';
import { get, post, type Answer } from './helpers.ts';

export const P = '/api/MpVip/Private';

/**
 * `over` is spread last, so a test names just the fields it cares about. The cast gives the empty
 * list its element type, which an empty literal would lack.
 */
export const orderBody = (over: Record<string, unknown> = {}) => ({
  sellerName: '沣西砂石集散中心',
  buyersName: '秦汉新城项目部',
  sellerAddress: '西安市鄠邑区沣东路9号',
  buyersAddress: '咸阳市秦汉新城兰池大道',
  buyersLinkPhone: '13912345678',
  carType: '半挂',
  standardName: '河砂',
  planCarCount: 3,
  unitFee: 18.5,
  remark: '',
  tvlOrderWaybills: [] as { plateNumber: string; planCarCount: number }[],
  ...over,
});

/**
 * The ids are strings, unlike an order's numeric id. Weighing needs both, `id` for the load and
 * `waybillId` for the vehicle it belongs to.
 */
export interface LoadOut {
  id: string;
  waybillId: string;
  plateNumber: string;
  jingWeight: number | null;
  realWeight: number | null;
  waybillUrl: string | null;
  unloadingUrl: string | null;
  createTimeText2: string;
  updateTimeText2: string;
}

export interface WaybillOut {
  id: string;
  plateNumber: string;
  planCarCount: number;
  driverName: string;
  driverPhone: string;
  tvlOrderWaybillRecords: LoadOut[];
}

/**
 * The owner's vehicles and those of joined drivers come as two lists; code that needs all loads
 * goes through `loadsOf`, which puts them in a fixed order.
 */
export interface OrderOut {
  id: number;
  status: number;
  unitFee: number;
  remark: string;
  sharingCode: string | null;
  planCarCount: number;
  selfOrderWaybills: WaybillOut[];
  driverOrderWaybills: WaybillOut[];
}

/**
 * Bound to one server but to no user: the token goes with each call, so one instance serves
 * several users, and two instances can address two servers.
 */
export function privateApi(app: FastifyInstance) {
  return {
    create: async (token: string, over: Record<string, unknown> = {}) => {
      const r = await post(app, `${P}/CreateTvlPrivateOrder`, orderBody(over), token);
      // Throws so that a failed setup stops the test here with the service's message. Tests that
      // expect a refusal post to the route themselves.
      if (r.statusCode !== 200) throw new Error(`create refused: ${r.message}`);
      return r.data as number;
    },
    // Gives the whole answer, refusals included, where `order` below unwraps the data and throws
    // on anything but success.
    read: (token: string, id: number | string): Promise<Answer<OrderOut>> => get(app, `${P}/GetTvlPrivateOrderByID?id=${id}`, token),
    order: async (token: string, id: number | string): Promise<OrderOut> => {
      const r = await get(app, `${P}/GetTvlPrivateOrderByID?id=${id}`, token);
      if (r.statusCode !== 200) throw new Error(`read refused: ${r.message}`);
      return r.data;
    },
    // Fetches one page of at most 20 orders. The body sends user 0, and the list still comes back
    // for the user of the token.
    list: (token: string, status: number, pageIndex = 1) =>
      post(app, `${P}/QueryTvlPrivateOrderPages`, { userId: 0, pageIndex, pageSize: 20, total: 0, status, orderType: 20 }, token),
    // The order's id travels in each row, so an empty `rows` would send no order id at all.
    addOwn: (token: string, orderId: number | string, rows: [string, number][]) =>
      post(app, `${P}/SaveSelfOrderWaybills`, rows.map(([plateNumber, planCarCount]) => ({ plateNumber, orderDetailId: orderId, planCarCount })), token),
    dropVehicle: (token: string, waybillId: string) => get(app, `${P}/DeleteTvlPrivateOrderWaybillByID?id=${waybillId}`, token),
    remove: (token: string, id: number | string) => get(app, `${P}/DeleteTvlPrivateOrderByID?id=${id}`, token),
    weigh: (token: string, loads: { id: string; waybillId: string; jingWeight: number | null; realWeight: number | null }[]) =>
      post(app, `${P}/SaveTvlPrivateOrderDetail`, loads, token),
    qr: (token: string, id: number | string) => get(app, `/api/MpVip/Order/GetTvlOrderMpStoreImg?id=${id}`, token),
    // Drivers are not signed in, so no token is sent. `http` is set after the spread and holds the
    // real HTTP status beside the `statusCode` of the body. Without `remoteAddress` the property
    // is left out and inject uses its default address.
    join: (body: Record<string, unknown>, remoteAddress?: string) =>
      app
        .inject({ method: 'POST', url: '/api/H5/JoinTvlPrivateOrder', payload: body, ...(remoteAddress ? { remoteAddress } : {}) })
        .then((r) => ({ ...r.json(), http: r.statusCode }) as Answer),
    byCode: (code: string, remoteAddress?: string) =>
      app
        .inject({ method: 'GET', url: `/api/H5/GetTvlPrivateOrderByCode?code=${code}`, ...(remoteAddress ? { remoteAddress } : {}) })
        .then((r) => ({ ...r.json(), http: r.statusCode }) as Answer),
    // Same route as `byCode`, but the order is named by a token in the query; it is not sent as a
    // sign-in header.
    byToken: (token: string, remoteAddress?: string) =>
      app
        .inject({ method: 'GET', url: `/api/H5/GetTvlPrivateOrderByCode?token=${token}`, ...(remoteAddress ? { remoteAddress } : {}) })
        .then((r) => ({ ...r.json(), http: r.statusCode }) as Answer),
  };
}

/** Every load of an order, own vehicles first, as the details page collects them. */
export const loadsOf = (o: OrderOut) => [...o.selfOrderWaybills, ...o.driverOrderWaybills].flatMap((w) => w.tvlOrderWaybillRecords);

/** Both weights of every load. */
export const weighAll = (o: OrderOut, jing = 30, real = 29.5) => loadsOf(o).map((l) => ({ id: l.id, waybillId: l.waybillId, jingWeight: jing, realWeight: real }));

/**
 * The plate and phone are the same on every call, so a test with several drivers has to override
 * them.
 */
export const driver = (code: string, over: Record<string, unknown> = {}) => ({
  code,
  driverName: '马师傅',
  driverPhone: '13991357720',
  plateNumber: '陕E8L530',
  planCarCount: 1,
  ...over,
});
