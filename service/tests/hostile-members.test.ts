// Every member of every body and query schema is fed values that try to pass as something else:
// texts standing for infinities, hex and exponent numbers, blanks, null, lists, objects, numbers
// beyond any count. The service refuses each in the envelope with a 4xx, never a 5xx, and stores
// nothing; a value the member itself may take (a text in a text member) may be accepted.
import { createHash } from 'node:crypto';
import Ajv from 'ajv';
import fc from 'fast-check';
import { endpoints, serviceEndpoints, type Endpoint } from '@tolvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE, get, post, signIn, startServer, type TestServer } from './helpers.ts';

/**
 * The part of JSON Schema that the helpers below walk. Other keywords of a schema stay on the
 * object and still count when Ajv validates against it.
 */
interface Node {
  type?: string | string[];
  properties?: Record<string, Node>;
  required?: string[];
  items?: Node;
  anyOf?: Node[];
  const?: unknown;
  minimum?: number;
  pattern?: string;
}

/**
 * A string segment is a property name, a number an element of a list. The walk only makes the
 * index 0, since one schema covers all elements.
 */
type Path = Array<string | number>;
type Part = 'query' | 'body';

const WEIGH_KEY = 'hostile-scale-key';
const OWNER = '13800000002';
const all: Record<string, Endpoint> = { ...endpoints, ...serviceEndpoints };

// A number JSON can carry only as text: 1e999 parses to Infinity.
const RAW = '\u0000raw:';
/**
 * Marks text that must reach the wire as a bare number. JSON.stringify would turn a real Infinity
 * into null, so the number travels as a marked string until jsonText unwraps it.
 */
const raw = (text: string) => `${RAW}${text}`;
const jsonText = (value: unknown) =>
  JSON.stringify(value).replace(new RegExp(`"\\\\u0000raw:([^"]*)"`, 'g'), (_m, text: string) => text);
/**
 * The value as a JSON parser on the other side sees it: raw('1e999') becomes Infinity. The schema
 * check has to judge this and not the marker, which would pass as a plain string.
 */
const asParsed = (value: unknown): unknown => JSON.parse(jsonText(value) ?? 'null');

/** Values in JSON bodies that are no number, or no number the service can count with. */
const BODY_VALUES: unknown[] = [
  'Infinity', '-Infinity', 'NaN', '0x20', '1e1', ' 30 ', '+5', '', '   ', '\u3000', '99999999999999999999',
  null, true, [], [1], ['1'], {}, { value: 1 },
  raw('1e999'), raw('-1e999'), 1e308, -1e308, 2 ** 53 + 2, 1e21, -1, 0, 1.5,
];

/** Values in query strings: each arrives as text; a list is the key repeated. */
const QUERY_VALUES: unknown[] = [
  'Infinity', '-Infinity', 'NaN', '0x20', '1e1', ' 30 ', '+5', '', '   ', '99999999999999999999', '1.5e3', 'null', 'true',
  ['1', '2'],
];

/**
 * Numbers take several disguises here. Infinite doubles go out as raw text and NaN as null, since
 * JSON can write neither. Integers from 2 ** 53 up go as text when odd and as a rounded Number
 * when even. Exponents from -400 to 400 pass the range of a double at both ends: 9e400 would read
 * as Infinity, 1e-400 as 0.
 */
const bodyValue = fc.oneof(
  fc.constantFrom(...BODY_VALUES),
  fc.double().map((d) => (Number.isFinite(d) ? d : Number.isNaN(d) ? null : raw(d > 0 ? '1e999' : '-1e999'))),
  fc.bigInt({ min: 2n ** 53n, max: 10n ** 30n }).map((n) => (n % 2n ? String(n) : Number(n))),
  fc.nat().map((n) => `0x${n.toString(16)}`),
  fc.tuple(fc.integer({ min: 1, max: 9 }), fc.integer({ min: -400, max: 400 })).map(([m, e]) => `${m}e${e}`),
  fc.string({ unit: fc.constantFrom(' ', '\t', '\u3000', '\n'), maxLength: 4 }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * Everything here is text or a list of texts, as a query string has no other kinds. The last
 * alphabet is chosen to form near-numbers such as '0x1', '1e1', '+0' or '-.'.
 */
const queryValue = fc.oneof(
  fc.constantFrom(...QUERY_VALUES),
  fc.nat().map((n) => `0x${n.toString(16)}`),
  fc.tuple(fc.integer({ min: 1, max: 9 }), fc.integer({ min: -400, max: 400 })).map(([m, e]) => `${m}e${e}`),
  fc.bigInt({ min: 2n ** 53n, max: 10n ** 30n }).map(String),
  fc.string({ unit: fc.constantFrom(' ', '\t', '+', '-', '.', 'e', 'x', '0', '1'), maxLength: 5 }),
);

/**
 * Brings the three forms of `type` to one: a list stays, a single name becomes a list of one, and
 * none gives an empty list.
 */
const types = (n: Node) => (Array.isArray(n.type) ? n.type : n.type ? [n.type] : []);

/** A plausible value for a member the fixtures below do not name (one added since). */
function sample(n: Node): unknown {
  // The order of these checks matters: a constant or an alternative decides the value before the
  // type is looked at, and of several alternatives the first is taken.
  if (n.const !== undefined) return n.const;
  if (n.anyOf?.length) return sample(n.anyOf[0]);
  const t = types(n);
  if (t.includes('object') || n.properties) {
    // Only required members are filled in, so optional ones stay absent unless a path leads
    // through them.
    return Object.fromEntries((n.required ?? []).map((k) => [k, sample(n.properties?.[k] ?? {})]));
  }
  if (t.includes('array')) return [];
  // At least 1 even where the schema allows less: a minimum of 0 gives 1, a minimum of 5 gives 5.
  if (t.includes('integer') || t.includes('number')) return Math.max(n.minimum ?? 1, 1);
  if (t.includes('boolean')) return false;
  if (t.includes('string')) return n.pattern ? '' : 'x';
  return null;
}

/** Every member of a schema: properties, and the first element of lists. */
function pathsOf(n: Node, at: Path = [], depth = 0): Path[] {
  // Bounds the walk, so that a schema containing itself still ends. Depths 0 to 4 are visited,
  // which gives paths of at most five segments.
  if (depth > 4) return [];
  const out: Path[] = [];
  for (const [k, child] of Object.entries(n.properties ?? {})) {
    // The member's own path comes before those of its children, so a container is also replaced as
    // a whole. A list `tvlOrderWaybills` of objects with a `plateNumber` gives three paths: the
    // list, its element 0, and `plateNumber` in that element.
    out.push([...at, k], ...pathsOf(child, [...at, k], depth + 1));
  }
  if (n.items) out.push([...at, 0], ...pathsOf(n.items, [...at, 0], depth + 1));
  return out;
}

function nodeAt(root: Node, path: Path): Node {
  let n: Node = root;
  // A segment the schema does not describe leads to the empty schema, which accepts any value, so
  // nothing is demanded of the service there.
  for (const seg of path) n = (typeof seg === 'number' ? n.items : n.properties?.[seg]) ?? {};
  return n;
}

/** The base request with one member replaced; containers on the way are made as the schema says. */
function withValue(base: unknown, root: Node, path: Path, value: unknown): unknown {
  // The empty path stands for the whole body.
  if (path.length === 0) return value;
  // Works on a deep copy: the base requests are shared by all runs of a test, and a value left
  // behind in one would spoil the next.
  const copy = structuredClone(base ?? sample(root)) as Record<string | number, unknown>;
  let at = copy;
  let node = root;
  path.forEach((seg, i) => {
    const child = (typeof seg === 'number' ? node.items : node.properties?.[seg]) ?? {};
    if (i === path.length - 1) at[seg] = value;
    else {
      // A base request may lack the container or hold null there. It is then built from the
      // schema, so that the value lands at its real depth.
      if (at[seg] === null || typeof at[seg] !== 'object') at[seg] = sample(child) ?? {};
      // When the path goes on into a list that is empty, the list first gets one sample element.
      // Without it there would be no element 0 whose member could be replaced.
      if (typeof path[i + 1] === 'number' && Array.isArray(at[seg]) && (at[seg] as unknown[]).length === 0) {
        (at[seg] as unknown[]).push(sample(child.items ?? {}));
      }
      at = at[seg] as Record<string | number, unknown>;
      node = child;
    }
  });
  return copy;
}

// The member's own schema, as it stands alone: a value it refuses must sink the whole request.
const memberAjv = new Ajv({ strict: false, allowUnionTypes: true, strictNumbers: true, keywords: ['messages'] });
/**
 * Ajv does not convert types unless told to, so '1' is no integer here, and strictNumbers refuses
 * NaN and the infinities as numbers.
 */
const memberTakes = (node: Node, value: unknown) => memberAjv.validate(node, value);

/**
 * Undefined members are left out, and a list repeats its key: { id: ['1', '2'] } becomes
 * ?id=1&id=2. Objects are written as their JSON text.
 */
function queryString(query: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) {
      parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(typeof one === 'object' ? JSON.stringify(one) : String(one))}`);
    }
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

describe('hostile values in every member of every endpoint', () => {
  let s: TestServer;
  let token: string;
  let other: string;
  // Keyed by the endpoint's name in the contract. An entry may bring its own token; otherwise the
  // request is sent as OWNER.
  const base: Record<string, { query?: Record<string, unknown>; body?: unknown; headers?: Record<string, string>; token?: string }> = {};
  let digest: () => Promise<string>;
  let health: Array<[string, () => Promise<{ statusCode: number; message: string }>]> = [];

  beforeAll(async () => {
    // The limits are off because these tests send far more requests than a client would, and a
    // refusal for frequency would hide whether the value itself was refused. The fixtures also
    // need data the server starts with: yards[0] and its first standard must exist.
    s = await startServer({ weighbridgeKey: WEIGH_KEY, limits: { enabled: false } });
    token = await signIn(s, OWNER);
    // Deletions run as a user who owns nothing but what they may delete.
    other = await signIn(s, '13900000777');
    const me = (await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token)).data;
    const yards = (await get(s.app, '/api/MpVip/Order/GetOrderStockyardList', token)).data;
    const yard = (await get(s.app, `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${yards[0].id}`, token)).data;
    const standard = yard.standards[0];
    const orderBody = {
      orderType: 1, standardId: standard.id, standardName: standard.standardName, standardPrice: standard.unitPrice, stockyardId: yard.id,
      sellerName: yard.stockyardName, sellerLinkName: yard.linkName, sellerLinkPhone: yard.linkMobile, sellerAddress: yard.stockyardAddress,
      userId: me.userId, buyersName: '秦川路桥', buyersLinkPhone: OWNER, buyersAddress: '西安', planCarCount: 99,
      tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 99 }],
    };
    const made = await post(s.app, '/api/MpVip/Order/CreateTvlOrder', orderBody, token);
    expect(made.statusCode, made.message).toBe(200);
    const orderId = made.data;

    const privateBody = {
      sellerName: '沣西砂石集散中心', buyersName: '秦汉新城项目部', sellerAddress: '西安市鄠邑区', buyersAddress: '咸阳市秦汉新城',
      buyersLinkPhone: '13912345678', carType: '半挂', standardName: '河砂', planCarCount: 9999, unitFee: 18.5, remark: '',
      userId: me.userId, orderType: 20, tvlOrderWaybills: [{ plateNumber: '陕D52816', planCarCount: 2 }],
    };
    // JSON.stringify drops an undefined member, so userId is not sent at all and the same body
    // serves both users.
    const createPrivate = async (who: string) => (await post(s.app, '/api/MpVip/Private/CreateTvlPrivateOrder', { ...privateBody, userId: undefined }, who)).data;
    const privateId = await createPrivate(token);
    // The deletion endpoints aim at this spare order. A deletion that is accepted therefore cannot
    // remove the private order that the health reads below depend on.
    const spareId = await createPrivate(other);
    const readPrivate = async (id: number, who = token) => (await get(s.app, `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${id}`, who)).data;
    const order = await readPrivate(privateId);
    const own = order.selfOrderWaybills[0];
    const load = own.tvlOrderWaybillRecords[0];
    const spareWaybill = (await readPrivate(spareId, other)).selfOrderWaybills[0].id;
    const joined = await post(s.app, '/api/H5/JoinTvlPrivateOrder', {
      code: order.sharingCode, driverName: '马师傅', driverPhone: '13991357720', plateNumber: '陕E8L530', planCarCount: 1,
    });
    expect(joined.statusCode, joined.message).toBe(200);
    // The QR picture is made on the first read; later reads change nothing.
    expect((await get(s.app, `/api/MpVip/Order/GetTvlOrderMpStoreImg?id=${privateId}`, token)).statusCode).toBe(200);

    // Filled in place once the ids, codes and keys above are known. Each entry is meant as a
    // request in good order, so that with one member replaced a refusal can be put down to that
    // member.
    Object.assign(base, {
      checkAppUpdate: { query: { version: '1.0.0', sysType: 'tvl_user_app' } },
      sendLoginCode: { body: { mobile: '13900009999' } },
      // No code was ever sent to this number: a login that gets through the checks stores nothing.
      userLogin: { body: { mobile: '13900009998', code: '1234' } },
      getUserInfo: { query: { id: String(me.userId) } },
      updateUserInfo: { body: { ...me } },
      getAdsByPosition: { body: { positionId: 1 } },
      queryOftenStockyardPage: { body: { lng: 108.94, lat: 34.34 } },
      queryStockyardPage: {
        body: { isRelation: false, queryText: '', standardName: '', city: '', distance: '', pageIndex: 1, pageSize: 20, total: 0, lng: 108.94, lat: 34.34 },
      },
      getStockyard: { query: { id: yard.id } },
      compareStandardPrices: { body: { standardName: '河砂', distance: '50公里', pageIndex: 1, pageSize: 20, total: 0, lng: 108.94, lat: 34.34 } },
      createStockyardRequest: {
        body: { stockyardName: '新丰砂场', linkName: '李经理', linkMobile: '13912345678', stockyardAddress: '西安市临潼区', stockyardInfo: '河砂' },
      },
      createTvlOrder: { body: orderBody },
      getTvlOrder: { query: { id: orderId } },
      getTvlOrderDetailPages: {
        body: {
          userId: me.userId, pageIndex: 1, pageSize: 20, status: 4, stockyardId: yard.id, orderType: 1, orderby: 'createTime',
          sort: 'descending', startTime: '', endTime: '', standardId: '', total: 0,
        },
      },
      getOrderMonthListByMonth: { query: { yearName: 2026, mothName: 3, stockyardId: yard.id } },
      exportUserOrderCensus: { body: { startTime: '2026-03-01', endTime: '2026-03-31', standardId: 0, stockyardId: yard.id } },
      queryHistoryOrderPages: {
        body: { queryText: '', standardId: '', stockyardId: yard.id, pageIndex: 1, pageSize: 20, total: 0, startTime: '', endTime: '' },
      },
      getTvlOrderMpStoreImg: { query: { id: privateId } },
      queryTvlPrivateOrderPages: { body: { userId: me.userId, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20 } },
      deleteTvlPrivateOrderByID: { query: { id: spareId }, token: other },
      getTvlPrivateOrderByID: { query: { id: privateId } },
      createTvlPrivateOrder: { body: privateBody },
      saveSelfOrderWaybills: { body: [{ plateNumber: '陕A88888', orderDetailId: privateId, planCarCount: 1 }] },
      deleteTvlPrivateOrderWaybillByID: { query: { id: spareWaybill }, token: other },
      saveTvlPrivateOrderDetail: { body: [{ ...load, jingWeight: 30, realWeight: 29.5 }] },
      h5GetTvlPrivateOrderByID: { query: { id: load.id, waybillId: own.id } },
      h5SaveTvlPrivateOrderDetail: { body: { id: load.id, waybillId: own.id, weight: '', weightType: '1', waybillUrl: '' } },
      h5GetTvlPrivateOrderByCode: { query: { code: order.sharingCode } },
      h5JoinTvlPrivateOrder: { body: { code: order.sharingCode, driverName: '王师傅', driverPhone: '13991357721', plateNumber: '陕A8H271', planCarCount: 1 } },
      h5GetJoinedTvlOrderWaybill: { query: { key: joined.data.key } },
      recordLoad: { body: { orderId, plateNumber: '陕A12345', grossWeight: 49.2, tareWeight: 17.6 }, headers: { 'x-weighbridge-key': WEIGH_KEY } },
    });

    // Reads that stored bad values used to break for good: each must still answer.
    health = [
      ['the private order', () => get(s.app, `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${privateId}`, token)],
      ['the private list', () => post(s.app, '/api/MpVip/Private/QueryTvlPrivateOrderPages', base.queryTvlPrivateOrderPages.body, token)],
      ['the order', () => get(s.app, `/api/MpVip/Order/GetTvlOrder?id=${orderId}`, token)],
      ['the order list', () => post(s.app, '/api/MpVip/Order/GetTvlOrderDetailPages', base.getTvlOrderDetailPages.body, token)],
      ['the history', () => post(s.app, '/api/MpVip/Order/QueryHistoryOrderPages', base.queryHistoryOrderPages.body, token)],
      ['the code read', () => get(s.app, `/api/H5/GetTvlPrivateOrderByCode?code=${order.sharingCode}`)],
      ['the joined vehicle', () => get(s.app, `/api/H5/GetJoinedTvlOrderWaybill?key=${joined.data.key}`)],
    ];

    // The tables as each engine lists them; their rows in an order of their own (a heap has none).
    const tables = await s.db
      .prepare<[], string>(
        ENGINE === 'sqlite'
          ? `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`
          : `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
      )
      .pluck()
      .all();
    // The table names come from the catalogue, so a table added later is covered without a change
    // here.
    const reads = tables.map((t) => [t, s.db.prepare(`SELECT * FROM "${t}"`)] as const);
    // One hash over the name and rows of each table, so an insert, update or delete in any of them
    // shows. Rows are turned to text and sorted before hashing, which makes two reads of unchanged
    // data agree.
    digest = async () => {
      const h = createHash('sha256');
      for (const [t, read] of reads) h.update(t).update(JSON.stringify((await read.all()).map((r) => JSON.stringify(r)).sort()));
      return h.digest('hex');
    };
  });
  afterAll(() => s.app.close());

  // Evaluated while the tests are being collected, before beforeAll has run. Only the contract may
  // be used here; `base` is still empty and is read inside the tests.
  const withSchemas = Object.entries(all).filter(([, e]) => e.query || e.body);

  // An endpoint without a base request below (one added since) starts from values its schema allows.
  it.each(withSchemas)('%s', async (name, e) => {
    const fixture = base[name] ?? {};
    const parts = (['query', 'body'] as const).filter((p) => e[p]);
    const targets: Array<{ part: Part; path: Path }> = parts.flatMap((part) => {
      const schema = e[part] as Node;
      // A body may be replaced as a whole; a query always is an object of texts.
      return [...(part === 'body' ? [{ part, path: [] as Path }] : []), ...pathsOf(schema).map((path) => ({ part, path }))];
    });

    // Only the named part is altered; the other part goes out exactly as the base request has it.
    const send = async (part: Part, path: Path, value: unknown) => {
      const schema = e[part] as Node;
      const query = part === 'query' ? (withValue(fixture.query ?? {}, schema, path, value) as Record<string, unknown>) : fixture.query ?? {};
      const body = part === 'body' ? withValue(fixture.body, schema, path, value) : fixture.body;
      const res = await s.app.inject({
        method: e.method,
        url: `${e.path}${queryString(query)}`,
        headers: {
          ...(e.access === 'none' ? {} : { systoken: fixture.token ?? token }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...fixture.headers,
        },
        ...(body === undefined ? {} : { payload: jsonText(body) }),
      });
      return res;
    };

    const property = fc.asyncProperty(
      fc.constantFrom(...targets).chain((t) => fc.tuple(fc.constant(t), t.part === 'query' ? queryValue : bodyValue)),
      async ([{ part, path }, value]) => {
        // Taken anew for each run, because a request that was accepted earlier may rightly have
        // changed the tables.
        const before = await digest();
        const res = await send(part, path, value);
        const answer = res.json() as { statusCode: number; message: string; data: unknown };
        // Carried by the expectations as their message, so a failure names the member, the value
        // as it was sent and the answer.
        const where = `${part} ${path.join('.') || '(whole)'} = ${jsonText(value)}: ${res.statusCode} ${answer.message}`;
        expect(res.statusCode, where).toBeLessThan(500);
        // The envelope must repeat the HTTP status, so a refusal cannot arrive as a 200 with an
        // error inside.
        expect(answer.statusCode, where).toBe(res.statusCode);
        const node = nodeAt(e[part] as Node, path);
        const taken = memberTakes(node, part === 'query' ? value : asParsed(value));
        // Holds in one direction only. A value the member's schema takes may still be refused for
        // another reason, such as an id that does not exist, so no success is demanded.
        if (!taken) expect(res.statusCode, where).toBeGreaterThanOrEqual(400);
        // Applies to every refusal, whatever its reason: a message that is not blank, null as
        // data, and tables that hash as before.
        if (res.statusCode >= 400) {
          expect(answer.message, where).toMatch(/\S/);
          expect(answer.data, where).toBeNull();
          expect(await digest(), `${where}: stored something`).toBe(before);
        }
      },
    );
    // Every member meets every listed value once, then random ones.
    const examples = targets.flatMap((t) =>
      (t.part === 'query' ? QUERY_VALUES : BODY_VALUES).map((v) => [[t, v]] as [[{ part: Part; path: Path }, unknown]]),
    );
    await fc.assert(property, { examples, numRuns: Math.min(60, targets.length * 6) });

    // The endpoints share one server, so stored damage would surface in later tests. Reading after
    // each endpoint ties it to the one named in the message.
    for (const [label, read] of health) {
      const r = await read();
      expect(r.statusCode, `${label} after ${name}: ${r.message}`).toBe(200);
    }
  });
});
