// The rules of request members live in the contract's schemas alone: these probe the service at
// the contract's own values, so a rule restated (or left behind) in a handler shows as a failure.
import Ajv from 'ajv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_TRIPS, MAX_VEHICLES, MAX_WEIGHT_T, MESSAGES, NAME_FILLED_PATTERN, PICTURE_ADDRESS_PATTERN, TEXT_LIMITS, endpoints, serviceEndpoints, type TSchema,
} from '@tolvane/contract';
import { count, get, post, signIn, startServer, type TestServer } from './helpers.ts';
import { decimalsKeyword } from '../src/plugins/decimals.ts';
import { textSchemaKeywords } from '../src/plugins/texts.ts';
import { nameKey } from '../src/lib/validate.ts';
import { validationMessage } from '../src/lib/validation.ts';
import { MAJOR_MOBILE, WEIGH_KEY, createOrder, orderBody, weigh, world, type World } from './order-fixture.ts';
import { driver, orderBody as privateOrderBody, privateApi } from './private-helpers.ts';

/**
 * Both paths are posted to a running server further down; the tables that come first take the same
 * bodies' schemas from endpoints and need no server.
 */
const APPLY = '/api/MpVip/Stockyard/CreateStockyardRequest';
const PROFILE = '/api/MpVip/TvlUser/UpdateUserInfo';

/**
 * The count is of copies of c, not of UTF-16 units: chars(3, '🪨') has a length of 6 but three
 * characters. The introduction's row below relies on this to show that its limit counts characters
 * as a reader does.
 */
const chars = (n: number, c = '字') => c.repeat(n);

describe('the schemas alone refuse what handlers used to check', () => {
  // The server's options and keywords, without a server: nothing here may depend on a handler.
  const ajv = decimalsKeyword(
    textSchemaKeywords(new Ajv({ allErrors: true, verbose: true, allowUnionTypes: true, coerceTypes: false, strictNumbers: true, keywords: ['messages'] })),
  );
  // Gives undefined when the schema takes the data, otherwise the single message that
  // validationMessage makes of the errors. Since allErrors gathers every failure, which of them is
  // told is decided there and not by Ajv stopping at the first.
  const refusal = (schema: TSchema, data: unknown) => {
    // Ajv keeps the compiled function per schema object, so rows that share a schema do not
    // compile it again. Its errors are replaced at the next call, which is why they are read at
    // once.
    const check = ajv.compile(schema);
    return check(data) ? undefined : validationMessage(check.errors as never, schema);
  };
  // A body the schema takes as it stands. Each row below replaces or adds one member, so the
  // message can only come from that member.
  const application = { stockyardName: '料场', linkName: '王', linkMobile: '13700001111', stockyardAddress: '西安', stockyardInfo: '简介' };
  const apply = endpoints.createStockyardRequest.body;
  const profile = endpoints.updateUserInfo.body;

  // The member set to undefined keeps its key, but Ajv's required check compares the value with
  // undefined, so it counts as missing. With coerceTypes off, a number is judged as a number:
  // 12800000000 is refused for its digits, while 13800000000 is taken in a later table.
  it.each([
    ['a name of invisible characters', apply, { ...application, stockyardName: '\u200b\u3000' }, '请输入料场名称'],
    ['a name too long', apply, { ...application, stockyardName: chars(TEXT_LIMITS.stockyardName + 1) }, `料场名称不能超过${TEXT_LIMITS.stockyardName}个字`],
    ['no contact', apply, { ...application, linkName: ' ' }, '请输入联系人'],
    ['no mobile', apply, { ...application, linkMobile: '' }, '请输入手机号'],
    ['a wrong mobile', apply, { ...application, linkMobile: '12700001111' }, '手机号码不正确'],
    ['a picture elsewhere than http(s)', apply, { ...application, stockyardUrl: 'javascript:alert(1)' }, '料场图片地址格式不正确'],
    ['a missing introduction', apply, { ...application, stockyardInfo: undefined }, '请输入料场简介'],
    ['an empty nickname', profile, { nickName: '' }, '昵称不能为空'],
    ['a nickname of no text', profile, { nickName: null }, '昵称不能为空'],
    ['a nickname too long', profile, { nickName: chars(TEXT_LIMITS.nickName + 1) }, `昵称不能超过${TEXT_LIMITS.nickName}个字`],
    ['an address too long', profile, { address: chars(TEXT_LIMITS.userAddress + 1) }, `地址不能超过${TEXT_LIMITS.userAddress}个字`],
    ['a mobile of the wrong number', endpoints.sendLoginCode.body, { mobile: 12800000000 }, MESSAGES.mobile],
    ['an own user id of letters', endpoints.getUserInfo.query, { id: 'me' }, '用户编号不正确'],
    ['an own user id of zero', endpoints.getUserInfo.query, { id: 0 }, '用户编号不正确'],
    ['an order id of letters', endpoints.getTvlOrder.query, { id: 'abc' }, '订单编号不正确'],
    ['a stockyard id of zero', endpoints.getTvlOrderDetailPages.body, { userId: 1, pageIndex: 1, pageSize: 20, status: 4, stockyardId: 0 }, '料场不正确'],
    ['a purchase order of user zero', endpoints.createTvlOrder.body, { orderType: 1, stockyardId: 1, userId: 0, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] }, '用户不正确'],
    ['a weighed order id with a decimal point', serviceEndpoints.recordLoad.body, { orderId: '1.0', plateNumber: '陕A12345', grossWeight: 30, tareWeight: 17 }, '订单编号不正确'],
    ['a driver name too long', serviceEndpoints.h5JoinTvlPrivateOrder.body, { code: '123456', driverName: chars(TEXT_LIMITS.driverName + 1), driverPhone: '13900000000', plateNumber: '陕A12345', planCarCount: 1 }, `姓名不能超过${TEXT_LIMITS.driverName}个字`],
  ])('%s', (_name, schema, data, message) => {
    // An exact comparison: a message joined from several errors, or one with a field path in
    // front, would fail.
    expect(refusal(schema, data)).toBe(message);
  });

  // Each limit is one constant, and the message names it: a limit changed changes its message.
  const vehicles = (n: number, trips = 1) => Array.from({ length: n }, (_, i) => ({ plateNumber: `陕A${10000 + i}`, planCarCount: trips }));
  // The vehicles put in here are numbered from 陕A10000 upwards, so no plate repeats and a refusal
  // can only be about the count or the trips.
  const purchase = (waybills: unknown[]) => ({ orderType: 1, stockyardId: 1, userId: 1, tvlOrderWaybills: waybills });
  // The same vehicles in the shape of saveSelfOrderWaybills: a bare list, in which each vehicle
  // names its own order detail.
  const own = (n: number, trips = 1) => vehicles(n, trips).map((v) => ({ ...v, orderDetailId: 1 }));
  // A weighing within the limits. The rows that go over add 0.5 t to the maximum, which has one
  // decimal, so the rule on decimal places cannot be what refuses them.
  const load = { orderId: 1, plateNumber: '陕A12345', grossWeight: 30, tareWeight: 17 };
  it.each([
    ['a purchase order of too many vehicles', endpoints.createTvlOrder.body, purchase(vehicles(MAX_VEHICLES + 1)), `每单最多${MAX_VEHICLES}辆车`],
    ['a purchase order without vehicles', endpoints.createTvlOrder.body, purchase([]), MESSAGES.vehiclesRequired],
    ['too many trips of a purchase vehicle', endpoints.createTvlOrder.body, purchase(vehicles(1, MAX_TRIPS + 1)), `车辆第1项：趟数应为1到${MAX_TRIPS}之间的整数`],
    ['too many own vehicles at once', endpoints.saveSelfOrderWaybills.body, own(MAX_VEHICLES + 1), `每次最多添加${MAX_VEHICLES}辆车`],
    ['too many trips of an own vehicle', endpoints.saveSelfOrderWaybills.body, own(1, MAX_TRIPS + 1), `车辆第1项：趟数应为1到${MAX_TRIPS}之间的整数`],
    ['a private order of too many vehicles', endpoints.createTvlPrivateOrder.body, { sellerName: '装', buyersName: '卸', sellerAddress: '装', buyersAddress: '卸', buyersLinkPhone: '13800000002', carType: '半挂', standardName: '河砂', planCarCount: 2, unitFee: 18, tvlOrderWaybills: vehicles(MAX_VEHICLES + 1) }, `每单最多${MAX_VEHICLES}辆车`],
    ['a weighing too heavy', serviceEndpoints.recordLoad.body, { ...load, grossWeight: MAX_WEIGHT_T + 0.5 }, `毛重应在0到${MAX_WEIGHT_T}之间`],
    ['a net weight too heavy', endpoints.saveTvlPrivateOrderDetail.body, [{ id: 'a', waybillId: 'b', jingWeight: MAX_WEIGHT_T + 0.5, realWeight: null }], `磅单记录第1项：装货净重应在0到${MAX_WEIGHT_T}之间`],
    ['a ticket address too long', serviceEndpoints.recordLoad.body, { ...load, ticketUrl: `/files/${'a'.repeat(TEXT_LIMITS.pictureAddress)}` }, `磅单图片不能超过${TEXT_LIMITS.pictureAddress}个字`],
    ['a filed ticket address too long', endpoints.h5SaveTvlPrivateOrderDetail.body, { id: 'a', waybillId: 'b', weightType: '1', waybillUrl: `/files/${'a'.repeat(TEXT_LIMITS.pictureAddress)}` }, `磅单图片不能超过${TEXT_LIMITS.pictureAddress}个字`],
  ])('limits: %s', (_name, schema, data, message) => {
    // Positions in the messages count from 1: the single vehicle of own(1, MAX_TRIPS + 1), at
    // index 0, is told as 第1项. The ticket addresses put '/files/' before a run of the full limit,
    // so they are 7 characters over.
    expect(refusal(schema, data)).toBe(message);
  });

  // The limits are inclusive. Together with the refusals above, this pins each of these bounds
  // from both sides: MAX_VEHICLES passes and MAX_VEHICLES + 1 does not.
  it.each([
    ['a purchase order at the limits', endpoints.createTvlOrder.body, purchase(vehicles(MAX_VEHICLES, MAX_TRIPS))],
    ['own vehicles at the limits', endpoints.saveSelfOrderWaybills.body, own(MAX_VEHICLES, MAX_TRIPS)],
    ['the heaviest weighing', serviceEndpoints.recordLoad.body, { ...load, grossWeight: MAX_WEIGHT_T }],
  ])('limits: takes %s', (_name, schema, data) => {
    expect(refusal(schema, data)).toBeUndefined();
  });

  // Values that look wrong but must pass the schema, so that tightening it does not break a
  // caller. The form sends id 0 and empty texts for what it leaves out; blanks pass as a nickname
  // although '' does not; a null address clears it; and 'abc' passes for a private order although
  // getTvlOrder refuses it.
  it.each([
    ['an application as the form sends it', apply, { id: 0, ...application, stockyardUrl: '', remark: '', isHandle: 0, isDeleted: 0 }],
    ['a nickname of blanks', profile, { nickName: '   ' }],
    ['a nickname as a number', profile, { nickName: 12 }],
    ['an address cleared', profile, { address: null }],
    ['a mobile as a number', endpoints.sendLoginCode.body, { mobile: 13800000000 }],
    ['a private order id that is not one: it reads as not found', endpoints.getTvlPrivateOrderByID.query, { id: 'abc' }],
    ['a vehicle by its public id', endpoints.deleteTvlPrivateOrderWaybillByID.query, { id: 'AAAAAAAAAAAAAAAAAAAAAA' }],
  ])('takes %s', (_name, schema, data) => {
    expect(refusal(schema, data)).toBeUndefined();
  });
});

// The same limits again, now through sign-in, the route and the database, to show that a value at
// the limit is stored and one past it leaves nothing behind.
describe('text limits as the contract gives them', () => {
  let s: TestServer;
  let token: string;
  let n = 0;
  // A name of its own per application, so that none reads as a repeat of another.
  const application = (over: Record<string, string>) => ({
    stockyardName: `限长料场${n++}`,
    linkName: '王五',
    linkMobile: '13700001111',
    stockyardAddress: '西安市高陵区',
    stockyardInfo: '河砂常年供应',
    ...over,
  });
  beforeAll(async () => {
    // The daily limit on applications is not what is probed here.
    s = await startServer({ seed: false, limits: { enabled: false } });
    token = await signIn(s, '13900007001');
  });
  afterAll(() => s.app.close());

  // Counts the whole table. That works because this group has a server of its own, started without
  // seed data, and its tests run one after another.
  const stored = () => count(s, 'SELECT count(*) FROM stockyard_requests');

  it.each([
    ['料场名称', 'stockyardName', TEXT_LIMITS.stockyardName, '名'],
    ['联系人', 'linkName', TEXT_LIMITS.linkName, '联'],
    ['料场地址', 'stockyardAddress', TEXT_LIMITS.stockyardAddress, '址'],
    ['料场简介', 'stockyardInfo', TEXT_LIMITS.stockyardInfo, '🪨'],
    ['备注', 'remark', TEXT_LIMITS.remark, '备'],
  ])('an application takes %s at its limit and refuses one character more', async (title, member, limit, c) => {
    // Read anew for each row, since the rows before it have stored applications of their own.
    const before = await stored();
    // A success carries its own statusCode and message inside data, while a refusal has them on
    // the outer answer; hence .data here and none in the next check.
    expect((await post(s.app, APPLY, application({ [member]: chars(limit, c) }), token)).data).toEqual({ statusCode: 200, message: '入驻申请成功' });
    expect(await post(s.app, APPLY, application({ [member]: chars(limit + 1, c) }), token)).toMatchObject({
      statusCode: 400,
      message: `${title}不能超过${limit}个字`,
    });
    // One more row for two posts: the accepted application was stored and the refused one was not.
    expect(await stored()).toBe(before + 1);
  });

  it('an application takes a picture address at its limit and refuses one character more', async () => {
    // Pads to an exact total length: the fixed start takes 23 characters, so at(30) ends in 7
    // times 'a'. The limit thus covers the whole address, scheme and host included.
    const at = (len: number) => `https://cdn.example.cn/${'a'.repeat(len - 'https://cdn.example.cn/'.length)}`;
    expect((await post(s.app, APPLY, application({ stockyardUrl: at(TEXT_LIMITS.pictureAddress) }), token)).data.statusCode).toBe(200);
    expect(await post(s.app, APPLY, application({ stockyardUrl: at(TEXT_LIMITS.pictureAddress + 1) }), token)).toMatchObject({
      statusCode: 400,
      message: `料场图片地址不能超过${TEXT_LIMITS.pictureAddress}个字`,
    });
  });

  it.each([
    ['昵称', 'nickName', TEXT_LIMITS.nickName],
    ['地址', 'address', TEXT_LIMITS.userAddress],
  ])('the profile takes %s at its limit and refuses one character more', async (title, member, limit) => {
    // The answer to an update holds the stored profile member, so the value can be compared
    // without a second request.
    expect((await post(s.app, PROFILE, { [member]: chars(limit) }, token)).data[member]).toBe(chars(limit));
    // Uses another character than the accepted value. Were the refused text cut to the limit and
    // stored, the read below would show it.
    expect(await post(s.app, PROFILE, { [member]: chars(limit + 1, '多') }, token)).toMatchObject({
      statusCode: 400,
      message: `${title}不能超过${limit}个字`,
    });
    // Reads through the other endpoint, to show that the refusal left the earlier value in place.
    expect((await post(s.app, '/api/MpVip/TvlUser/GetCurrentInfo', undefined, token)).data[member]).toBe(chars(limit));
  });

  it('a driver joins with a name at its limit and is refused one character more', async () => {
    const api = privateApi(s.app);
    const owner = await signIn(s, '13900007002');
    // The sharing code is not in the answer to create, which gives the order's id; it is read from
    // the order by its owner.
    const code = (await api.order(owner, await api.create(owner, { planCarCount: 3 }))).sharingCode!;
    const limit = TEXT_LIMITS.driverName;
    // The refusal comes first and the join below uses the same code, so a refused driver must not
    // use the code up.
    expect(await api.join(driver(code, { driverName: chars(limit + 1) }))).toMatchObject({ http: 400, message: `姓名不能超过${limit}个字` });
    expect(await api.join(driver(code, { driverName: chars(limit) }))).toMatchObject({ http: 200, data: { waybill: { driverName: chars(limit) } } });
  });
});

describe('the stockyard application as its form checks it', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startServer({ seed: false, limits: { enabled: false } });
    token = await signIn(s, '13900007101');
  });
  afterAll(() => s.app.close());

  // The random part keeps one name from repeating another, as all these applications come from one
  // account. over is spread last, so a test can replace the name too.
  const apply = (over: Record<string, unknown>) =>
    post(s.app, APPLY, { stockyardName: `图片料场${Math.random()}`, linkName: '王', linkMobile: '13700001111', stockyardAddress: '西安', stockyardInfo: '简介', ...over }, token);

  it.each([
    ['none', ''],
    ['one of our files', '/files/0123abcd.png'],
    ['an https address', 'https://cdn.example.cn/yard.jpg'],
    ['an HTTP address in capitals', 'HTTP://CDN.EXAMPLE.CN/YARD.JPG'],
  ])('takes a picture address of %s', async (_name, stockyardUrl) => {
    // An empty text stands for no picture. The capitals must pass by the pattern itself, as it is
    // compiled below with the 'u' flag and not with 'i'.
    expect((await apply({ stockyardUrl })).data).toEqual({ statusCode: 200, message: '入驻申请成功' });
  });

  it.each([
    ['a script', 'javascript:alert(1)'],
    ['a path out of the files', '/files/../tolvane.sqlite'],
    ['a file name with a blank', '/files/a b.png'],
    ['an address with a blank', 'https://cdn.example.cn/a b.png'],
    ['a scheme without an address', 'https://'],
    ['another scheme', 'ftp://cdn.example.cn/yard.jpg'],
    ['a leading blank', ' https://cdn.example.cn/yard.jpg'],
    ['a relative path', 'files/yard.jpg'],
  ])('refuses a picture address of %s', async (_name, stockyardUrl) => {
    // One message for every malformed address. The leading blank is refused here and not trimmed
    // away, unlike the outer blanks of the names and the introduction in the next test.
    expect(await apply({ stockyardUrl })).toMatchObject({ statusCode: 400, message: '料场图片地址格式不正确' });
  });

  it('stores the texts without their outer blanks', async () => {
    const r = await apply({ stockyardName: ' 留白料场 ', linkName: ' 王 ', stockyardInfo: ' 简介 ' });
    expect(r.data.statusCode).toBe(200);
    // LIKE finds the row whether or not the blanks were removed, so a failure shows the text as
    // stored instead of a missing row.
    const row = await s.db
      .prepare("SELECT stockyard_name AS name, link_name AS link, stockyard_info AS info FROM stockyard_requests WHERE stockyard_name LIKE '%留白%'")
      .get();
    expect(row).toEqual({ name: '留白料场', link: '王', info: '简介' });
  });
});

describe('a stockyard name needs a character that names compare by', () => {
  // The schema's pattern and the duplicate check's key must agree on which names are empty.
  it('for every code point, the pattern finds one exactly when the name key keeps one', () => {
    // With 'u' the pattern reads whole code points; without it, a character above U+FFFF would be
    // seen as two halves.
    const filled = new RegExp(NAME_FILLED_PATTERN, 'u');
    // Collected in a list and compared once, so that a failure names each differing code point in
    // hex and the loop does not run over a million assertions.
    const disagree: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      // Surrogates are halves of a pair and no characters by themselves.
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      // Both directions count. A name that the pattern lets through but whose key is empty would
      // equal any other such name in the duplicate check; the reverse would refuse a name that can
      // be compared.
      if (filled.test(c) !== (nameKey(c) !== '')) disagree.push(cp.toString(16));
    }
    expect(disagree).toEqual([]);
  });

  it('the picture pattern is the one the service checks', () => {
    const re = new RegExp(PICTURE_ADDRESS_PATTERN, 'u');
    expect(['', '/files/x.png', 'https://a.cn/x'].every((v) => re.test(v))).toBe(true);
    // some with false means that not one of them matches; every with false would pass as soon as a
    // single one failed.
    expect(['/files/../x', 'data:image/png;base64,AA'].some((v) => re.test(v))).toBe(false);
  });
});

describe('row ids: a positive integer, or a text of its decimal digits', () => {
  let w: World;
  let token: string;
  let user: number;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY });
    token = w.tokens[MAJOR_MOBILE];
    // Token and user id belong to the same account; a list asked for with another account's id is
    // refused with 403, as tested below.
    user = w.users[MAJOR_MOBILE];
  });
  afterAll(() => w.s.app.close());

  // The default user is read at the call, after beforeAll has set it, not when the function is
  // defined.
  const list = (stockyardId: unknown, userId: unknown = user) =>
    post(w.s.app, '/api/MpVip/Order/GetTvlOrderDetailPages', { userId, pageIndex: 1, pageSize: 20, status: 4, stockyardId }, token);

  // Built while the describe body runs, before beforeAll, so it can hold fixed values but nothing
  // from w. 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER; 10 ** 15 is still exact but
  // has sixteen digits, and is refused for its length just as the text of sixteen ones is.
  const BAD: [string, unknown][] = [
    ['zero', 0],
    ['a negative number', -3],
    ['a fraction', 1.5],
    ['beyond exact numbers', 2 ** 53],
    ['sixteen digits as a number', 10 ** 15],
    ['an empty text', ''],
    ['a text with blanks', ' 1 '],
    ['a signed text', '+1'],
    ['a hex text', '0x1'],
    ['an exponent', '1e1'],
    ['a text of zeros', '000'],
    ['sixteen digits', '1'.repeat(16)],
    ['a boolean', true],
    ['a list', [1]],
    ['an object', { id: 1 }],
  ];

  it.each(BAD)('a list of the orders refuses a stockyard id of %s', async (_name, stockyardId) => {
    // A member of another type is told as any member's is.
    const wrongType = !Number.isInteger(stockyardId) && typeof stockyardId !== 'string';
    // Two messages by kind: 1.5, true, [1] and { id: 1 } are no integer and no text, so the format
    // is told; 0, -3, 2 ** 53 and the bad texts have a fitting type but a wrong value.
    expect(await list(stockyardId)).toMatchObject({ http: 400, message: wrongType ? '料场格式不正确' : '料场不正确' });
  });

  it('takes the id as a number, as its digits and with leading zeros', async () => {
    for (const stockyardId of [w.yardA, String(w.yardA), `00${w.yardA}`]) {
      // An empty list with 200 shows that the id was understood. The second argument names the
      // form that failed, as the three share one test.
      expect(await list(stockyardId), String(stockyardId)).toMatchObject({ http: 200, data: { totalPages: 0 } });
    }
  });

  it.each(BAD.filter(([, v]) => typeof v !== 'string' || v !== ''))('a query refuses a stockyard id of %s', async (_name, id) => {
    // In a query everything is text: 1.5 is sent as "1.5", true as "true" and [1] as "[1]". No
    // value has a wrong type there, so one message serves them all.
    const sent = typeof id === 'object' ? JSON.stringify(id) : String(id);
    // Encoding is needed for the signed text: a bare + in a query is commonly read as a blank,
    // which would probe another value than '+1'.
    expect(await get(w.s.app, `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${encodeURIComponent(sent)}`, token)).toMatchObject({
      http: 400,
      message: '料场编号不正确',
    });
  });

  it('the weighbridge refuses an order id of a text that is no number, and stores nothing', async () => {
    const rows = () => count(w.s, 'SELECT count(*) FROM waybill_records');
    const before = await rows();
    // '1.0' is refused although it equals 1 as a number: a text must consist of digits alone.
    for (const orderId of ['abc', 0, '1.0']) {
      expect(await weigh(w, { orderId, plateNumber: '陕A12345', grossWeight: 30, tareWeight: 17.6 }), String(orderId)).toMatchObject({
        http: 400,
        message: '订单编号不正确',
      });
    }
    // Compared once after the three attempts, so a row stored by any of them shows.
    expect(await rows()).toBe(before);
  });

  it('a user id is the caller’s, or none, or ""; any other is refused', async () => {
    expect(await list(w.yardA, '')).toMatchObject({ http: 200 });
    expect(await list(w.yardA, undefined)).toMatchObject({ http: 200 });
    expect(await list(w.yardA, String(user))).toMatchObject({ http: 200 });
    // A well-formed id of someone else gives 403, while one that is no id at all gives 400. Keep
    // the two apart: the 403 message asks the user to sign in again.
    expect(await list(w.yardA, user + 1)).toMatchObject({ http: 403, message: '用户信息与当前登录账号不一致，请重新登录' });
    expect(await list(w.yardA, 'abc')).toMatchObject({ http: 400, message: '用户不正确' });
    const create = (userId: unknown) => post(w.s.app, '/api/MpVip/Order/CreateTvlOrder', orderBody(w, MAJOR_MOBILE, { userId }), token);
    // Zero is not read as an absent id, though it is falsy in JavaScript: a check such as !userId
    // in its place would let it through.
    expect(await create(0)).toMatchObject({ http: 400, message: '用户不正确' });
    // The id as text is still compared with the account's, so writing it as digits does not get
    // round the 403.
    expect(await create(String(user + 1))).toMatchObject({ http: 403 });
    expect(await create(String(user))).toMatchObject({ http: 200 });
  });
});

describe('a mobile number to sign in with: its text, or the number it spells', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ seed: false, limits: { enabled: false } });
  });
  afterAll(() => s.app.close());
  const send = (mobile: unknown) => post(s.app, '/api/Auth/SendLoginCode', { mobile });

  // %j prints texts in quotes and numbers without, which tells the two forms apart in the test
  // names.
  it.each([['13800007201'], [13800007202], [19900007203]])('sends a code to %j', async (mobile) => {
    expect(await send(mobile)).toMatchObject({ http: 200, data: true });
  });

  it.each([[12800007204], [13800007205.5], ['+8613800007206'], [' 13800007207'], ['1380000720'], [138000072088], [null], [true]])(
    'refuses %j with the sign-in page’s own message',
    async (mobile) => {
      // Unlike the stockyard id above, a wrong type such as null or true gets the same message as
      // a wrong number. Blanks are not trimmed and a country prefix is not removed.
      expect(await send(mobile)).toMatchObject({ http: 400, message: MESSAGES.mobile });
    },
  );
});

describe('money to the fen, weights to the kilogram', () => {
  let w: World;
  let api: ReturnType<typeof privateApi>;
  let owner: string;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY, limits: { enabled: false } });
    api = privateApi(w.s.app);
    owner = await signIn(w.s, '13900000701');
  });
  afterAll(() => w.s.app.close());

  // unitFee comes after the spread, so it replaces the price in the fixture's body.
  const publish = (unitFee: number) =>
    post(w.s.app, '/api/MpVip/Private/CreateTvlPrivateOrder', { ...privateOrderBody(), unitFee }, owner);

  // 5e-324 is the smallest positive double and 0.30000000000000004 is what 0.1 + 0.2 gives. The
  // tiny ones are written with an exponent, so counting the digits after a decimal point in their
  // text would miss them: String(1e-10) has no point.
  it.each([5e-324, 1e-10, 12.345, 0.30000000000000004])('a freight price of %s is refused with its field', async (unitFee) => {
    expect(await publish(unitFee)).toMatchObject({ http: 400, message: '运费单价最多保留两位小数' });
  });

  it.each([0, 18.5, 12.34, 100000])('a freight price of %s is stored as sent', async (unitFee) => {
    const r = await publish(unitFee);
    // The server's message is passed along so that a failure shows why the price was refused.
    expect(r.statusCode, r.message).toBe(200);
    expect((await api.order(owner, r.data)).unitFee).toBe(unitFee);
  });

  it('a weight finer than a kilogram is refused by its load, one to the kilogram taken', async () => {
    const id = await api.create(owner, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    // One vehicle with one trip gives one load, whose ids the weighing below has to send back.
    const [load] = (await api.order(owner, id)).selfOrderWaybills[0].tvlOrderWaybillRecords;
    const save = (jingWeight: number) => api.weigh(owner, [{ id: load.id, waybillId: load.waybillId, jingWeight, realWeight: 0 }]);
    for (const jingWeight of [1e-7, 30.0001, 5e-324]) {
      // The message names plate and trip, although the body holds neither: they come from the
      // stored load that the ids point to.
      expect(await save(jingWeight)).toMatchObject({ http: 400, message: '陕A12345第1趟的装货净重最多保留三位小数' });
    }
    expect((await save(30.123)).statusCode).toBe(200);
    // Read back with toBe: three decimals must survive storing and reading without rounding.
    expect((await api.order(owner, id)).selfOrderWaybills[0].tvlOrderWaybillRecords[0].jingWeight).toBe(30.123);
  });

  it("the weighbridge's weights to the kilogram", async () => {
    const order = await createOrder(w, MAJOR_MOBILE);
    // The gross weight is valid at one decimal, so the refusal must name the tare.
    expect(await weigh(w, { orderId: order, plateNumber: '陕A12345', grossWeight: 49.2, tareWeight: 1e-9 })).toMatchObject({
      http: 400,
      message: '皮重最多保留三位小数（精确到千克）',
    });
  });
});
