/*
 * Tests the pages drivers use without an account, from joining an order by its code to handing in
 * weighing tickets. A join returns a key, and with that key the driver later reads the vehicle and
 * its loads. Tickets are reached by the pair of a load's id and its vehicle's id. The tests act as
 * both sides: the driver's requests go in unsigned, and the owner's signed-in view shows what was
 * stored. Each group has its own server, whose orders are shared by the group's tests, so several
 * of them depend on the state the one before left behind.
 */
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, signIn, startServer, type TestServer } from './helpers.ts';
import { driver, loadsOf, privateApi, weighAll, type OrderOut } from './private-helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
const H5 = '/api/H5';

describe("drivers' pages: joining by code", () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  let id: number;
  let code: string;
  beforeAll(async () => {
    // The group sends many joins from one address, so the limit is raised well out of the way.
    s = await startServer({ seed: false, joinRateLimit: { max: 1000, windowMs: 60_000 } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000301');
    // Four trips are wanted and the owner's own vehicle covers one, so 3 remain for drivers. The
    // counts in the tests below start from there.
    id = await api.create(owner, { planCarCount: 4, remark: '卸货前联系调度', tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    code = (await api.order(owner, id)).sharingCode!;
  });
  afterAll(() => s.app.close());

  it('shows what the code joins, and nothing else of the owner', async () => {
    const r = await api.byCode(code);
    // toEqual lists the complete answer. A field added later, such as the owner's phone number or
    // the vehicles, fails here until it is allowed on purpose.
    expect(r.data).toEqual({
      sharingCode: code, status: 0, sellerName: '沣西砂石集散中心', sellerAddress: '西安市鄠邑区沣东路9号', buyersName: '秦汉新城项目部',
      buyersAddress: '咸阳市秦汉新城兰池大道', standardName: '河砂', carType: '半挂', unitFee: 18.5, remark: '卸货前联系调度',
      planCarCount: 4, remainCarCount: 3,
    });
  });

  it.each([
    ['000000', 404, '加入码不存在'],
    ['12345', 400, '请输入6位数字加入码'],
    ['12345a', 400, '请输入6位数字加入码'],
  ])('answers code %s with %i "%s"', async (bad, http, message) => {
    // Codes are drawn by the server, so this order could by chance have 000000. Then 000001 is
    // asked for instead, which is certain to be a different one.
    expect(await api.byCode(bad === '000000' && code === '000000' ? '000001' : bad)).toMatchObject({ http, message });
  });

  it('joins with one vehicle and its loads; the owner sees it among the joined, the driver by the key', async () => {
    // Two of the 3 open trips are taken, so the answer has one left and the vehicle gets two
    // loads, one for each trip.
    const r = await api.join(driver(code, { planCarCount: 2 }));
    expect(r.statusCode, r.message).toBe(200);
    expect(r.data.key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(r.data.order).toMatchObject({ sharingCode: code, remainCarCount: 1 });
    expect(r.data.waybill).toMatchObject({ plateNumber: '陕E8L530', planCarCount: 2, driverName: '马师傅', driverPhone: '13991357720' });
    expect(r.data.waybill.tvlOrderWaybillRecords).toHaveLength(2);

    const o = await api.order(owner, id);
    // The owner sees exactly the vehicle the driver was given, in a list apart from the owner's
    // own vehicles.
    expect(o.driverOrderWaybills).toEqual([r.data.waybill]);
    expect(o.selfOrderWaybills.map((w) => w.plateNumber)).toEqual(['陕A12345']);

    // The owner's weights reach the driver's page.
    const [first] = r.data.waybill.tvlOrderWaybillRecords;
    // Only one of the loads is weighed. That moves the order from status 0 to 1, which the
    // driver's page shows next.
    await api.weigh(owner, [{ id: first.id, waybillId: first.waybillId, jingWeight: 31.5, realWeight: 0 }]);
    const again = await get(s.app, `${H5}/GetJoinedTvlOrderWaybill?key=${r.data.key}`);
    expect(again.data.key).toBe(r.data.key);
    expect(again.data.order.status).toBe(1);
    expect(again.data.waybill.tvlOrderWaybillRecords[0].jingWeight).toBe(31.5);

    // A key of the right length that belongs to no vehicle is 404, while one of the wrong form is
    // refused with 400 before any lookup.
    expect(await get(s.app, `${H5}/GetJoinedTvlOrderWaybill?key=${'A'.repeat(22)}`)).toMatchObject({ statusCode: 404 });
    expect(await get(s.app, `${H5}/GetJoinedTvlOrderWaybill?key=short`)).toMatchObject({ statusCode: 400, message: '车辆凭证不正确' });

    // Once the owner removes the vehicle the key leads nowhere.
    await api.dropVehicle(owner, r.data.waybill.id);
    expect(await get(s.app, `${H5}/GetJoinedTvlOrderWaybill?key=${r.data.key}`)).toMatchObject({ statusCode: 404, message: '车辆不存在或已被车主移除' });
  });

  // Each case changes one field of an otherwise valid join, so the message can be traced to that
  // field. Four trips are one more than the 3 still open, and the repeated plate is that of the
  // owner's own vehicle.
  it.each([
    [{ planCarCount: 4 }, '该订单只差3车次，请减少趟数'],
    [{ plateNumber: '陕A12345' }, '陕A12345已加入该订单'],
    [{ driverName: '' }, '请填写姓名'],
    [{ driverPhone: '12345678901' }, '请输入正确的手机号'],
    [{ plateNumber: '陕A123' }, '陕A123车牌信息不正确'],
    [{ planCarCount: 0 }, '趟数应为1到99之间的整数'],
    [{ code: '' }, '请输入6位数字加入码'],
  ])('refuses %j with "%s" and adds nothing', async (over, message) => {
    // The default plate is one not yet on the order, and it comes before the override so that a
    // case can replace it.
    const r = await api.join(driver(code, { plateNumber: '陕F11111', ...over }));
    expect(r.statusCode).toBe(400);
    expect(r.message).toBe(message);
    // A refusal must leave nothing behind, otherwise the next case would meet fewer open trips and
    // another message.
    expect((await api.order(owner, id)).driverOrderWaybills).toHaveLength(0);
  });

  it('refuses once the vehicles cover the required trips', async () => {
    // Two trips with one covered by the owner: the first driver takes the last one, and a second
    // with another plate comes too late.
    const full = await api.create(owner, { planCarCount: 2, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const c = (await api.order(owner, full)).sharingCode!;
    expect((await api.join(driver(c))).statusCode).toBe(200);
    expect(await api.join(driver(c, { plateNumber: '陕F22222' }))).toMatchObject({ statusCode: 400, message: '该订单需求车次已满，不能加入' });
    // A full order can still be read by its code; it shows 0 trips left.
    expect((await api.byCode(c)).data.remainCarCount).toBe(0);
  });

  it('refuses a completed order', async () => {
    const done = await api.create(owner, { planCarCount: 1, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    // The code is read before the weighing, while the order is still open for joining.
    const o = await api.order(owner, done);
    await api.weigh(owner, weighAll(o));
    expect(await api.join(driver(o.sharingCode!))).toMatchObject({ statusCode: 400, message: '该订单已完成，不能加入' });
  });
});

describe("drivers' pages: rate limits", () => {
  let s: TestServer;
  let code: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    // Three requests a minute is small enough to reach in a few calls and to count by hand.
    s = await startServer({ seed: false, joinRateLimit: { max: 3, windowMs: 60_000 } });
    api = privateApi(s.app);
    const owner = await signIn(s, '13900000311');
    // Fifty trips are far more than the tests use, so a refusal here cannot mean that the order is
    // full.
    const id = await api.create(owner, { planCarCount: 50 });
    code = (await api.order(owner, id)).sharingCode!;
  });
  afterAll(() => s.app.close());

  it('counts reads by code and joins per address, and lets the next window in', async () => {
    expect((await api.byCode(code, '10.0.0.1')).statusCode).toBe(200);
    // The second request counts whether or not the code exists. Its status is only required not to
    // be 429, because the order's own code could by chance be 000000.
    expect((await api.byCode('000000', '10.0.0.1')).statusCode).not.toBe(429);
    expect((await api.join(driver(code, { plateNumber: '陕F00001' }), '10.0.0.1')).statusCode).toBe(200);
    // The fourth request of this address: a read, a wrong code and a join came before it. Reads
    // and joins use one count, so the read after it is refused as well.
    const refused = await api.join(driver(code, { plateNumber: '陕F00002' }), '10.0.0.1');
    expect(refused).toMatchObject({ http: 429, statusCode: 429, message: '操作过于频繁，请稍后再试' });
    expect((await api.byCode(code, '10.0.0.1')).http).toBe(429);
    // Another address is counted on its own.
    expect((await api.join(driver(code, { plateNumber: '陕F00003' }), '10.0.0.2')).statusCode).toBe(200);
    // The clock moves by the length of the window, after which the first three requests no longer
    // count.
    s.clock.advance(60_000);
    expect((await api.join(driver(code, { plateNumber: '陕F00004' }), '10.0.0.1')).statusCode).toBe(200);
  });

  it('counts an IPv6 address by its /64', async () => {
    // The three addresses differ only after the fourth group, so they use up the 3 requests of one
    // network. A fourth host there is refused, while the neighbouring network still has its full
    // count.
    for (const i of [1, 2, 3]) expect((await api.byCode(code, `2001:db8:9:1:${i}::1`)).statusCode).toBe(200);
    expect((await api.byCode(code, '2001:db8:9:1:4::1')).http).toBe(429);
    expect((await api.byCode(code, '2001:db8:9:2::1')).statusCode).toBe(200);
  });

  it('is off with RATE_LIMITS=off, with the limit on wrong codes', async () => {
    // This server needs its own settings and is therefore closed here and not in afterAll.
    const open = await startServer({ seed: false, limits: { enabled: false } });
    try {
      const o = privateApi(open.app);
      // Thirty wrong codes are more than the default limits of 20 requests and 10 misses per
      // address would let through. No order exists on this server, so the code is certainly
      // unknown.
      for (let i = 0; i < 30; i++) expect((await o.byCode('000000', '10.0.0.9')).http).toBe(404);
    } finally {
      await open.app.close();
    }
  });
});

describe("drivers' pages: the waybill record form", () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  let o: OrderOut;
  beforeAll(async () => {
    // The last test moves the clock by 7 days. A sign-in that lasts a year keeps the owner's token
    // valid across it.
    s = await startServer({ seed: false, tokenTtlMs: 365 * DAY, joinRateLimit: { max: 1000, windowMs: 60_000 } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000321');
    // The owner's vehicle has two trips and the driver takes the third, so there are loads on both
    // sides.
    const id = await api.create(owner, { planCarCount: 3, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }] });
    await api.join(driver((await api.order(owner, id)).sharingCode!));
    // This copy is used for its ids, which do not change. Photos and status may have moved on, so
    // tests that need them read the order again.
    o = await api.order(owner, id);
  });
  afterAll(() => s.app.close());

  // The first id names the load and the second the vehicle it belongs to. Neither call carries a
  // sign-in: the pair is all a driver needs.
  const read = (id: string, waybillId: string) => get(s.app, `${H5}/GetTvlPrivateOrderByID?id=${id}&waybillId=${waybillId}`);
  const file = (body: Record<string, unknown>) => post(s.app, `${H5}/SaveTvlPrivateOrderDetail`, body);

  async function uploaded(): Promise<string> {
    const fd = new FormData();
    fd.append('user', 'test');
    fd.append('file', new Blob([await QRCode.toBuffer('ticket', { type: 'png' })], { type: 'image/png' }), 'ticket.png');
    // The Request only encodes the form; its content type carries the boundary that the server
    // needs to split the body.
    const req = new Request('http://local/', { method: 'POST', body: fd });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/Upload/UploadStockyardRegisterFile',
      payload: Buffer.from(await req.arrayBuffer()),
      headers: { 'content-type': req.headers.get('content-type')! },
    });
    const url = res.json().data?.[0];
    // Fails at the upload with the server's answer. An undefined address would otherwise surface
    // later as a puzzling refusal of the ticket.
    if (typeof url !== 'string') throw new Error(`upload refused: ${res.body}`);
    return url;
  }

  it('reads only the vehicle and the load named by the pair', async () => {
    const [, second] = o.selfOrderWaybills[0].tvlOrderWaybillRecords;
    const r = await read(second.id, second.waybillId);
    expect(r.data).toMatchObject({ id: o.id, status: 0, sellerName: '沣西砂石集散中心', buyersName: '秦汉新城项目部', standardName: '河砂' });
    expect(r.data.tvlOrderWaybills).toHaveLength(1);
    // The vehicle still reports its 2 planned trips although only the one load asked for is
    // listed.
    expect(r.data.tvlOrderWaybills[0]).toMatchObject({ id: second.waybillId, plateNumber: '陕A12345', planCarCount: 2 });
    expect(r.data.tvlOrderWaybills[0].tvlOrderWaybillRecords).toEqual([second]);
    // The whole answer is searched for the other vehicle's id, so it cannot slip out through any
    // field.
    expect(JSON.stringify(r.data)).not.toContain(o.driverOrderWaybills[0].id);
  });

  it('answers every wrong pair "not found"', async () => {
    const [own] = loadsOf(o);
    const joined = o.driverOrderWaybills[0];
    // In turn: a load with another vehicle's id, the two ids swapped, the load's id twice, an
    // unknown id of the right form, and the order's number in place of a load's id. All get the
    // same answer, so it does not reveal which half was wrong.
    const pairs = [
      [own.id, joined.id],
      [own.waybillId, own.id],
      [own.id, own.id],
      ['AAAAAAAAAAAAAAAAAAAAAA', own.waybillId],
      [String(o.id), own.waybillId],
    ];
    for (const [id, waybillId] of pairs) {
      expect(await read(id, waybillId), `${id}/${waybillId}`).toMatchObject({ statusCode: 404, message: '磅单记录不存在' });
      // This picture would be refused with 400, as the next test shows. Getting 404 means the pair
      // is looked up before the picture is checked.
      expect(await file({ id, waybillId, weight: '', weightType: '1', waybillUrl: '/files/demo/ticket.svg' })).toMatchObject({ statusCode: 404 });
    }
  });

  it('files a ticket photo for either side, from our uploads only, and leaves the weights alone', async () => {
    const l = o.driverOrderWaybills[0].tvlOrderWaybillRecords[0];
    const ownersView = async () => (await api.order(owner, o.id)).driverOrderWaybills[0].tvlOrderWaybillRecords[0];
    expect((await ownersView()).waybillUrl).toBeNull();
    const url = await uploaded();
    // A weight of 99 is sent along on purpose. The check below finds the weight still null, since
    // weights are the owner's to enter.
    expect((await file({ id: l.id, waybillId: l.waybillId, weight: 99, weightType: '1', waybillUrl: url })).data).toBe(true);
    const unloading = await uploaded();
    // The type is sent as a number here and as text above; both are accepted. Type 1 is stored as
    // waybillUrl and type 2 as unloadingUrl.
    expect((await file({ id: l.id, waybillId: l.waybillId, weight: null, weightType: 2, waybillUrl: unloading })).data).toBe(true);
    let after = (await read(l.id, l.waybillId)).data.tvlOrderWaybills[0].tvlOrderWaybillRecords[0];
    expect(after).toMatchObject({ waybillUrl: url, unloadingUrl: unloading, jingWeight: null, realWeight: null });
    expect(after.createTimeText2).not.toBe('');
    // The owner and the driver must read the same record, photos and times included.
    expect(await ownersView()).toEqual(after);
    // Sent back unchanged, as the form does without a new picture.
    expect((await file({ id: l.id, waybillId: l.waybillId, weight: null, weightType: '1', waybillUrl: url })).data).toBe(true);

    // The order's QR picture comes from this server too, but it is not an uploaded ticket and must
    // be refused like a foreign address.
    const qr = (await api.qr(owner, o.id)).data;
    // Besides foreign and demo addresses, the list has a path that climbs out of the folder:
    // slice(7) cuts '/files/' off a valid address and '/files/../' is put in front. The empty
    // address has a message of its own.
    for (const [bad, message] of [
      ['https://elsewhere.example/x.png', '磅单图片不正确，请重新上传'],
      ['/files/demo/ticket.svg', '磅单图片不正确，请重新上传'],
      [qr, '磅单图片不正确，请重新上传'],
      [`/files/../${url.slice(7)}`, '磅单图片不正确，请重新上传'],
      ['', '请上传磅单图片'],
    ]) {
      expect(await file({ id: l.id, waybillId: l.waybillId, weightType: '1', waybillUrl: bad }), bad).toMatchObject({ statusCode: 400, message });
    }
    expect(await file({ id: l.id, waybillId: l.waybillId, weightType: '3', waybillUrl: url })).toMatchObject({ statusCode: 400, message: '磅单类型不正确' });
    // Read again after all refusals: both photos are still the ones filed before.
    after = (await read(l.id, l.waybillId)).data.tvlOrderWaybills[0].tvlOrderWaybillRecords[0];
    expect(after).toMatchObject({ waybillUrl: url, unloadingUrl: unloading });
  });

  it("is seen at once in the owner's kept order when another process files it", async () => {
    // A second server on the same data directory stands in for another process. It shares the
    // database but nothing the first one keeps in memory.
    const other = await startServer({ seed: false, dataDir: s.dataDir, joinRateLimit: null });
    try {
      const l = o.selfOrderWaybills[0].tvlOrderWaybillRecords[1];
      const ownersView = async () => loadsOf(await api.order(owner, o.id)).find((x) => x.id === l.id)!;
      // This read does more than check the start. It makes the first server load the order, so an
      // outdated kept copy would show up at the end.
      expect((await ownersView()).waybillUrl).toBeNull();
      const url = await uploaded();
      // Uploaded through the first server and filed through the second, so the second must accept
      // a photo it did not receive itself.
      expect((await post(other.app, `${H5}/SaveTvlPrivateOrderDetail`, { id: l.id, waybillId: l.waybillId, weightType: '1', waybillUrl: url })).data).toBe(true);
      expect((await ownersView()).waybillUrl).toBe(url);
    } finally {
      await other.app.close();
    }
  });

  it('takes tickets for a completed order, not for an expired one', async () => {
    // Weighing every load completes the order, which is status 2. The ids are taken from the
    // earlier copy.
    await api.weigh(owner, weighAll(o));
    const l = loadsOf(o)[0];
    expect((await api.order(owner, o.id)).status).toBe(2);
    expect((await file({ id: l.id, waybillId: l.waybillId, weightType: '2', waybillUrl: await uploaded() })).data).toBe(true);

    const late = await api.create(owner, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const ll = loadsOf(await api.order(owner, late))[0];
    // The photo is uploaded before the clock moves, which leaves the order's age as the reason for
    // the refusal.
    const url = await uploaded();
    // Seven days is exactly the default lifetime of a private order, so this also fixes that the
    // order has lapsed at that moment and not just after it.
    s.clock.advance(7 * DAY);
    expect(await file({ id: ll.id, waybillId: ll.waybillId, weightType: '1', waybillUrl: url })).toMatchObject({ statusCode: 400, message: '订单已失效，不能提交磅单' });
    // The expired order still reads, with its status.
    expect((await read(ll.id, ll.waybillId)).data.status).toBe(3);
  });
});

describe("drivers' pages: a join sent again under its Idempotency-Key", () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  beforeAll(async () => {
    // With limits off, repeated joins from one address are judged by their key and content alone.
    s = await startServer({ seed: false, limits: { enabled: false } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000311');
  });
  afterAll(() => s.app.close());

  // A helper of this group's own, because these tests have to set the key's header. Without a key
  // the header is left out altogether, which is not the same as sending it empty.
  const join = (body: Record<string, unknown>, key?: string) =>
    s.app
      .inject({ method: 'POST', url: `${H5}/JoinTvlPrivateOrder`, payload: body, headers: key ? { 'idempotency-key': key } : {} })
      .then((r) => ({ ...r.json(), http: r.statusCode }));

  it('answers the same vehicle and key, stores it once, and refuses the key for another join', async () => {
    const id = await api.create(owner, { planCarCount: 2 });
    const code = (await api.order(owner, id)).sharingCode!;
    // The driver takes both trips at once, so the order is full from here on.
    const first = await join(driver(code, { planCarCount: 2 }), 'join-attempt-1');
    expect(first.statusCode, first.message).toBe(200);
    // The order's trips are all taken now; the repeat is still the join it was.
    const again = await join(driver(code, { planCarCount: 2 }), 'join-attempt-1');
    // A join judged afresh would be refused now as the order is full. Getting 200 with the same
    // vehicle and the same key shows that the first result was found again.
    expect(again).toMatchObject({ statusCode: 200, data: { key: first.data.key, waybill: { id: first.data.waybill.id } } });
    // One vehicle is stored, although two joins were answered with success.
    expect((await api.order(owner, id)).driverOrderWaybills).toHaveLength(1);
    expect((await get(s.app, `${H5}/GetJoinedTvlOrderWaybill?key=${first.data.key}`)).data.waybill.id).toBe(first.data.waybill.id);

    // The same key with one trip in place of two is a different join, so it is refused and not
    // answered with the first result.
    expect(await join(driver(code, { planCarCount: 1 }), 'join-attempt-1')).toMatchObject({ http: 422 });
    // The content is that of the first join but the key is new, so it is treated as a new join and
    // meets the full order. Equal content alone does not make a repeat.
    expect(await join(driver(code, { planCarCount: 2 }), 'join-attempt-2')).toMatchObject({ http: 400, message: '该订单需求车次已满，不能加入' });

    // Removed by the owner since: the repeat says so rather than joining again.
    await api.dropVehicle(owner, first.data.waybill.id);
    expect(await join(driver(code, { planCarCount: 2 }), 'join-attempt-1')).toMatchObject({ http: 404, message: '车辆不存在或已被车主移除' });
  });

  it('gives different keys to different joins, with or without a key', async () => {
    // Nine trips leave room for all four vehicles, so none is refused for lack of trips.
    const id = await api.create(owner, { planCarCount: 9 });
    const code = (await api.order(owner, id)).sharingCode!;
    // Four different plates, two sent with a key and two without. The driver's key returned for
    // each must be its own, since whoever holds it can read that vehicle.
    const keys = [
      (await join(driver(code, { plateNumber: '陕A11111' }), 'k-1')).data.key,
      (await join(driver(code, { plateNumber: '陕A22222' }), 'k-2')).data.key,
      (await join(driver(code, { plateNumber: '陕A33333' }))).data.key,
      (await join(driver(code, { plateNumber: '陕A44444' }))).data.key,
    ];
    // The set would shrink if two joins shared a key. The pattern below also rules out a missing
    // one, which the set would count as a value.
    expect(new Set(keys).size).toBe(4);
    for (const key of keys) expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});
