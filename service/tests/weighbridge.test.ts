/*
 * Runs the weighbridge feed against a real app and database: a weighing comes in through weigh,
 * and its effect is read back from the answer, the order detail, the tables and the uploads
 * folder. The blocks cover single weighings, repeats under one weighing id, weighings arriving
 * together, and a server without a key. Each block builds its own world and closes it at the end.
 * Orders, uploads and the clock carry over between the tests of a block, so tests create their own
 * orders and compare ticket counts with a reading taken before.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Context } from '../src/context.ts';
import { sweepUnusedUploads } from '../src/areas/upload/jobs.ts';
import { uploadQueries } from '../src/areas/upload/queries.ts';
import { DEFAULT_LIMITS } from '../src/settings.ts';
import { count, get } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, WEIGH_KEY, createOrder, load, weigh, world, type World } from './order-fixture.ts';
import { PNG } from './pictures.ts';

const HOUR = 3_600_000;

/** A ticket photo uploaded as the drivers' page does; its address. */
async function uploadPhoto(w: World): Promise<string> {
  // Request serves only as an encoder: it turns the form into multipart bytes and a content-type
  // holding the matching boundary. Both must come from the same request, or the server could not
  // split the body.
  const fd = new FormData();
  fd.append('file', new Blob([PNG], { type: 'image/png' }), 'ticket.png');
  const req = new Request('http://local/', { method: 'POST', body: fd });
  const up = await w.s.app.inject({
    method: 'POST',
    url: '/api/Upload/UploadStockyardRegisterFile',
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  });
  return up.json().data[0] as string;
}

describe('the weighbridge feed', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY });
  });
  afterAll(() => w.s.app.close());

  // Reads the order as the given user, whose token is looked up by mobile; an order created by
  // another user needs that user's mobile passed in.
  const detail = async (id: number, mobile = MAJOR_MOBILE) =>
    (await get(w.s.app, `/api/MpVip/Order/GetTvlOrder?id=${id}`, w.tokens[mobile])).data;

  it('records loads until every planned trip is loaded, then the order is completed', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    // Net is gross less tare: 49.2 − 17.6 = 31.6 t, and 31.6 × 95.5 = 3017.80. The default order
    // plans two trips for this truck and one for 陕B6789X, so status stays 0.
    const first = await load(w, id, '陕A12345', 49.2, 17.6);
    expect(first).toMatchObject({ orderId: id, plateNumber: '陕A12345', jingWeight: 31.6, jingWeightPrice: 3017.8, loadedTrips: 1, planCarCount: 2, status: 0, statusText: '待装货' });
    w.s.clock.advance(HOUR);
    await load(w, id, '陕A12345', 48.75, 17.5);
    // Two of three trips are loaded. A truck that has finished its own trips does not complete the
    // order.
    expect((await detail(id)).status).toBe(0);
    const last = await load(w, id, '陕B6789X', 45.003, 15);
    expect(last).toMatchObject({ status: 2, statusText: '已完成' });

    const d = await detail(id);
    // The amount is 31.6 + 31.25 + 30.003 = 92.853 t. The price is the sum of loads already
    // rounded to the fen, 8867.47; rounding once at the end would give 92.853 × 95.5 = 8867.4615,
    // so 8867.46.
    expect(d).toMatchObject({ status: 2, statusText: '已完成', statusOrderInfo: '全部车辆已装货完成，感谢您的使用', realAmount: 92.853 });
    // 31.6 × 95.5 + 31.25 × 95.5 + 30.003 × 95.5 = 3017.8 + 2984.38 (2984.375) + 2865.29 (2865.2865)
    expect(d.realPrice).toBe(8867.47);
    const [a, b] = d.tvlOrderWaybills;
    expect(a.tvlOrderWaybillRecords.map((r: { jingWeight: number; jingWeightPrice: number }) => [r.jingWeight, r.jingWeightPrice])).toEqual([[31.6, 3017.8], [31.25, 2984.38]]);
    // toEqual pins the whole record, so a further field with a value fails here. Address and time
    // vary and are checked by pattern only.
    expect(b.tvlOrderWaybillRecords).toEqual([
      { plateNumber: '陕B6789X', jingWeight: 30.003, jingWeightPrice: 2865.29, waybillUrl: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.svg$/), createTimeText3: expect.stringMatching(/^2026-03-0\d \d\d:\d\d:\d\d$/) },
    ]);
    // The generated ticket is served and shows the weighing.
    const ticket = await w.s.app.inject({ method: 'GET', url: b.tvlOrderWaybillRecords[0].waybillUrl });
    expect(ticket.statusCode).toBe(200);
    expect(ticket.headers['content-type']).toBe('image/svg+xml');
    expect(ticket.body).toContain('陕B6789X');
    expect(ticket.body).toContain('30.003');
    expect(ticket.body).toContain(`>${id}<`);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(w.s.dataDir, 'uploads', b.tvlOrderWaybillRecords[0].waybillUrl.slice('/files/'.length))).mode & 0o777).toBe(0o600);

    // This truck has no trips left either, yet the answer names the completed order: that check
    // wins over the one on the vehicle.
    expect(await weigh(w, { orderId: id, plateNumber: '陕A12345', grossWeight: 40, tareWeight: 15 })).toMatchObject({ statusCode: 409, message: '订单已完成，全部趟数均已装货' });
  });

  it('money is added in fen: 0.1 + 0.2 is 0.3', async () => {
    // Three planned trips keep the order open after the two loads below.
    const id = await createOrder(w, RETAIL_MOBILE, { standardId: w.cheapA, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 3 }] });
    // In floating point 15.1 − 15 is slightly under 0.1, and 0.1 + 0.2 is slightly over 0.3. The
    // exact results expected below hold only if weights and money are brought to whole units
    // before they are added.
    await load(w, id, '陕A12345', 15.1, 15);
    await load(w, id, '陕A12345', 15.2, 15);
    const d = await detail(id, RETAIL_MOBILE);
    expect(d.tvlOrderWaybills[0].tvlOrderWaybillRecords.map((r: { jingWeightPrice: number }) => r.jingWeightPrice)).toEqual([0.1, 0.2]);
    expect(d.realPrice).toBe(0.3);
    expect(d.realAmount).toBe(0.3);
    // The row holds integers: 10 + 20 fen and 100 + 200 kg.
    expect(await w.s.db.prepare<[number], { amountFen: number; netKg: number }>('SELECT amount_fen AS amountFen, net_kg AS netKg FROM orders WHERE id = ?').get(id)).toEqual({ amountFen: 30, netKg: 300 });
  });

  // Each row gives the members to replace, the expected code and the message. 120.001 − 20 is one
  // kilogram over the limit of 100 t. The address ending in 32 letters has the right form but no
  // upload behind it, so form alone is not enough.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a plate not on the order', { plateNumber: '陕C11111' }, 400, '该车辆不在此订单中'],
    ['a bad plate', { plateNumber: '陕C1111' }, 400, '陕C1111车牌信息不正确'],
    ['a tare above the gross', { grossWeight: 15, tareWeight: 16 }, 400, '净重应大于0：毛重须大于皮重'],
    ['equal weights', { grossWeight: 15, tareWeight: 15 }, 400, '净重应大于0：毛重须大于皮重'],
    ['more than 100 t net', { grossWeight: 120.001, tareWeight: 20 }, 400, '净重不能超过100吨'],
    ['grams', { grossWeight: 45.0001 }, 400, '毛重最多保留三位小数（精确到千克）'],
    ['no tare', { tareWeight: undefined }, 400, '请输入皮重'],
    ['a missing order', { orderId: 999999 }, 404, '订单不存在'],
    ['a ticket that is not ours', { ticketUrl: 'https://example.com/x.png' }, 400, '磅单图片应为先上传的图片地址'],
    ['a ticket path out of the folder', { ticketUrl: '/files/../tolvane.sqlite' }, 400, '磅单图片应为先上传的图片地址'],
    ['a ticket never uploaded', { ticketUrl: `/files/${'a'.repeat(32)}.png` }, 400, '磅单图片应为先上传的图片地址'],
    ['an empty weighing id', { weighingId: '' }, 400, '过磅编号不能为空'],
    ['a weighing id of 65 characters', { weighingId: 'w'.repeat(65) }, 400, '过磅编号最多64个字符'],
  ])('refuses %s and records nothing', async (_name, over, http, message) => {
    const id = await createOrder(w, MAJOR_MOBILE);
    // The overrides are spread last and so replace valid values; an undefined one takes the tare
    // away.
    const r = await weigh(w, { orderId: id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15, ...over });
    // The HTTP status and the code in the body must agree.
    expect([r.http, r.statusCode, r.message]).toEqual([http, http, message]);
    expect((await detail(id)).tvlOrderWaybills[0].tvlOrderWaybillRecords).toEqual([]);
  });

  it('refuses a vehicle whose planned trips are all loaded', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    // One load uses up this truck's single trip while the other truck still has two, so the order
    // is open and the refusal must name the vehicle.
    await load(w, id, '陕B6789X', 45, 15);
    expect(await weigh(w, { orderId: id, plateNumber: '陕B6789X', grossWeight: 45, tareWeight: 15 })).toMatchObject({ statusCode: 409, message: '该车辆的计划趟数已全部装货' });
  });

  it('a plate listed twice takes its loads on the row with trips left', async () => {
    const id = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }, { plateNumber: '陕A12345', planCarCount: 1 }] });
    await load(w, id, '陕A12345', 45, 15);
    // Status 2 shows that the second load went to the other row; counted on the first row again,
    // it would have left a trip open.
    expect(await load(w, id, '陕A12345', 46, 15)).toMatchObject({ status: 2 });
    expect((await detail(id)).tvlOrderWaybills.map((v: { tvlOrderWaybillRecords: unknown[] }) => v.tvlOrderWaybillRecords.length)).toEqual([1, 1]);
  });

  it('accepts no load once the order has expired, and stores the expiry', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    await load(w, id, '陕A12345', 45, 15);
    // One millisecond before 72 hours a load is still accepted; at exactly 72 hours it is refused.
    // The load taken in between does not extend the term.
    w.s.clock.advance(72 * HOUR - 1);
    await load(w, id, '陕A12345', 45, 15);
    w.s.clock.advance(1);
    expect(await weigh(w, { orderId: id, plateNumber: '陕B6789X', grossWeight: 45, tareWeight: 15 })).toMatchObject({ statusCode: 409, message: '订单已失效，不能再过磅装货' });
    // Read straight from the table before the detail is requested, so it is the refused weighing
    // that stored status 3, not the later read.
    expect(await w.s.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(id)).toBe(3);
    // Loads taken before the expiry still count: 30 + 30 = 60 t.
    expect(await detail(id)).toMatchObject({ status: 3, statusText: '已失效', realAmount: 60 });
  });

  it('takes a ticket photo uploaded before', async () => {
    const url = await uploadPhoto(w);
    const id = await createOrder(w, MAJOR_MOBILE);
    const r = await weigh(w, { orderId: id, plateNumber: '陕B6789X', grossWeight: 45, tareWeight: 15, ticketUrl: url });
    // A photo sent along becomes the record's ticket address, in place of a generated one.
    expect(r.data.waybillUrl).toBe(url);
    expect((await detail(id)).tvlOrderWaybills[1].tvlOrderWaybillRecords[0].waybillUrl).toBe(url);
  });

  // The longer key begins with the right one, so a comparison of the beginning alone would let it
  // through.
  it.each([
    ['no key', null],
    ['a wrong key', 'test-weighbridge-key-7f3b'],
    ['a longer key', `${WEIGH_KEY}x`],
  ])('answers 401 to %s', async (_name, key) => {
    const id = await createOrder(w, MAJOR_MOBILE);
    const r = await weigh(w, { orderId: id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15 }, key);
    expect([r.http, r.message]).toEqual([401, '过磅接口密钥不正确']);
    expect((await detail(id)).tvlOrderWaybills[0].tvlOrderWaybillRecords).toEqual([]);
  });
});

describe('a weighing sent again under its weighing id', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY });
  });
  afterAll(() => w.s.app.close());

  /** What the database holds: the order's load totals and rows, and generated tickets overall. */
  const loadsOf = async (orderId: number) => ({
    ...(await w.s.db.prepare<[number], { loadCount: number; netKg: number }>('SELECT load_count AS loadCount, net_kg AS netKg FROM orders WHERE id = ?').get(orderId)),
    rows: await count(w.s, 'SELECT COUNT(*) FROM waybill_records WHERE order_id = ?', orderId),
    tickets: await count(w.s, "SELECT COUNT(*) FROM uploads WHERE kind = 'weighbridge'"),
  });

  it('is recorded once and answered exactly as the first time, also later', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    // Tickets are counted over the whole database, including those of earlier tests, so only the
    // difference from this reading says something about this order.
    const { tickets } = await loadsOf(id);
    const body = { orderId: id, plateNumber: '陕A12345', grossWeight: 49.2, tareWeight: 17.6, weighingId: 'SC01-20260302-0007' };
    const first = await weigh(w, body);
    expect(first.statusCode).toBe(200);
    // An hour passes so that an answer built afresh from the current time would differ from the
    // first.
    w.s.clock.advance(HOUR);
    const again = await weigh(w, body);
    expect([again.http, again.statusCode]).toEqual([200, 200]);
    expect(again.data).toEqual(first.data);
    expect(first.data).toMatchObject({ loadedTrips: 1, planCarCount: 2, jingWeight: 31.6 });
    // 49.2 − 17.6 t is stored as 31600 kg. The repeat adds no row, no weight and no second ticket.
    expect(await loadsOf(id)).toMatchObject({ loadCount: 1, netKg: 31600, rows: 1, tickets: tickets + 1 });
    // a new weighing of the same truck is another load
    await weigh(w, { ...body, weighingId: 'SC01-20260302-0008' });
    expect(await loadsOf(id)).toMatchObject({ loadCount: 2, rows: 2 });
  });

  it('still gets its first answer once that load has completed the order', async () => {
    const id = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    const body = { orderId: id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15, weighingId: 'last-trip' };
    const first = await weigh(w, body);
    expect(first.data).toMatchObject({ status: 2, statusText: '已完成' });
    // The order is completed by now and refuses new loads, so the weighing id has to be recognised
    // before the order's status is judged.
    const again = await weigh(w, body);
    expect([again.statusCode, again.data]).toEqual([200, first.data]);
    // a weighing without its id is refused as before
    expect(await weigh(w, { ...body, weighingId: undefined })).toMatchObject({ statusCode: 409, message: '订单已完成，全部趟数均已装货' });
  });

  it('sent twice at once makes one load', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    const body = { orderId: id, plateNumber: '陕B6789X', grossWeight: 45, tareWeight: 15, weighingId: 'twice' };
    // Either request may be the one that records the load. The test therefore asks only that both
    // succeed with equal data, not which came first.
    const [a, b] = await Promise.all([weigh(w, body), weigh(w, body)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.data).toEqual(a.data);
    expect(await loadsOf(id)).toMatchObject({ loadCount: 1, rows: 1 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['other weights', { grossWeight: 46 }],
    ['another plate', { plateNumber: '陕B6789X' }],
  ])('with %s is refused and records nothing', async (_name, over) => {
    const id = await createOrder(w, MAJOR_MOBILE);
    const body = { orderId: id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15, weighingId: 'W-1' };
    await weigh(w, body);
    // An id stands for one weighing with its plate and weights. The same id with different content
    // gets 409 rather than the first answer, which would hide that the second weighing was not
    // recorded.
    const r = await weigh(w, { ...body, ...over });
    expect([r.http, r.statusCode, r.message]).toEqual([409, 409, '该过磅编号已用于本订单的另一次过磅，请核对过磅编号']);
    expect(await loadsOf(id)).toMatchObject({ loadCount: 1, rows: 1 });
  });

  it('is an id per order: the same id on another order is a weighing of its own', async () => {
    const a = await createOrder(w, MAJOR_MOBILE);
    const b = await createOrder(w, MAJOR_MOBILE);
    // Both posts are identical apart from the order, so an id unique across orders would make the
    // second one fail.
    for (const orderId of [a, b]) {
      expect(await weigh(w, { orderId, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15, weighingId: 'W-1' })).toMatchObject({ statusCode: 200, data: { orderId } });
    }
    expect([(await loadsOf(a)).rows, (await loadsOf(b)).rows]).toEqual([1, 1]);
  });
});

describe('weighings arriving at once', () => {
  let w: World;
  beforeAll(async () => {
    w = await world({ weighbridgeKey: WEIGH_KEY });
  });
  afterAll(() => w.s.app.close());

  // Generated tickets are .svg files; the uploaded photos here are .png and stay out of the count.
  const ticketFiles = () => fs.readdirSync(path.join(w.s.dataDir, 'uploads')).filter((f) => f.endsWith('.svg'));
  // Puts the order's own counter beside the record rows, the upload rows and the files on disk, so
  // that a load only half recorded or half undone shows up as a disagreement.
  const state = async (orderId: number) => ({
    ...(await w.s.db.prepare<[number], { status: number; loadCount: number }>('SELECT status, load_count AS loadCount FROM orders WHERE id = ?').get(orderId)),
    rows: await count(w.s, 'SELECT COUNT(*) FROM waybill_records WHERE order_id = ?', orderId),
    tickets: await count(w.s, "SELECT COUNT(*) FROM uploads WHERE kind = 'weighbridge'"),
    files: ticketFiles().length,
  });

  it('50 weighings for an order of 3 trips record exactly 3 loads; each tells why it is refused', async () => {
    // Two trips of one truck, one of another.
    const id = await createOrder(w, MAJOR_MOBILE);
    const before = await state(id);
    // Odd numbers go to 陕A12345 and even ones to 陕B6789X, 25 each for two trips and one. The ids
    // all differ, so none of the posts counts as a repeat.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        weigh(w, { orderId: id, plateNumber: i % 2 ? '陕A12345' : '陕B6789X', grossWeight: 45, tareWeight: 15, weighingId: `rush-${i}` })),
    );
    const taken = answers.filter((a) => a.statusCode === 200);
    expect(taken).toHaveLength(3);
    // Which of the two messages a refused weighing gets depends on timing: the vehicle's while the
    // other truck still has trips open, the order's once all three are loaded.
    for (const a of answers.filter((x) => x.statusCode !== 200)) {
      expect([a.http, a.message]).toSatisfy(([http, message]: [number, string]) =>
        http === 409 && ['该车辆的计划趟数已全部装货', '订单已完成，全部趟数均已装货'].includes(message));
    }
    // Each truck got its planned trips, counted one by one, and the last load completed the order.
    const byPlate = (plate: string) => taken.filter((a) => a.data.plateNumber === plate).map((a) => a.data.loadedTrips).sort();
    // Two loads of one truck that both read the old count would answer [1, 1] instead of [1, 2].
    expect([byPlate('陕A12345'), byPlate('陕B6789X')]).toEqual([[1, 2], [1]]);
    // Exactly one answer may report completion, that of the third load.
    expect(taken.filter((a) => a.data.status === 2)).toHaveLength(1);
    // Only the three loads' tickets are left: the refused ones' are gone again.
    expect(await state(id)).toEqual({ status: 2, loadCount: 3, rows: 3, tickets: before.tickets + 3, files: before.files + 3 });
  });

  it('20 posts of one weighing id record one load and all get its answer', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    const before = await state(id);
    const body = { orderId: id, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15, weighingId: 'SC01-0001' };
    // Unlike the test above, all posts share one body and id, so each of them must succeed,
    // whichever is recorded first.
    const answers = await Promise.all(Array.from({ length: 20 }, () => weigh(w, body)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    for (const a of answers) expect(a.data).toEqual(answers[0].data);
    expect(answers[0].data).toMatchObject({ loadedTrips: 1, status: 0 });
    expect(await state(id)).toEqual({ status: 0, loadCount: 1, rows: 1, tickets: before.tickets + 1, files: before.files + 1 });
  });

  it('a ticket photo the sweep is removing is either refused, or taken and kept', async () => {
    const photo = await uploadPhoto(w);
    const id = await createOrder(w, MAJOR_MOBILE);
    // Holds just what the sweep is given here. The cast silences the compiler, so if the sweep
    // comes to use another member of the context, it will be undefined at run time and must be
    // added.
    const ctx = { db: w.s.db, q: { uploads: uploadQueries(w.s.db) }, uploadsDir: path.join(w.s.dataDir, 'uploads'), publicUrl: '', limits: DEFAULT_LIMITS } as unknown as Context;
    // The sweep gets a time 25 hours ahead as an argument, so the photo counts as old while the
    // app's own clock, and with it the order, stays where it is.
    const [removed, r] = await Promise.all([
      sweepUnusedUploads(ctx, w.s.clock.t + 25 * HOUR),
      weigh(w, { orderId: id, plateNumber: '陕B6789X', grossWeight: 45, tareWeight: 15, ticketUrl: photo }),
    ]);
    const exists = fs.existsSync(path.join(ctx.uploadsDir, path.basename(photo)));
    // Both outcomes are valid, but file, count and answer must fit together: taken means the file
    // exists and 0 were removed, refused means it is gone and 1 was removed. The counts rely on
    // this photo being the only unused upload in this world.
    if (r.statusCode === 200) expect([exists, removed]).toEqual([true, 0]);
    else expect([r.statusCode, r.message, exists, removed]).toEqual([400, '磅单图片应为先上传的图片地址', false, 1]);
  });

  it('a refused or repeated weighing leaves no ticket behind', async () => {
    const id = await createOrder(w, MAJOR_MOBILE);
    const body = { orderId: id, plateNumber: '陕B6789X', grossWeight: 45, tareWeight: 15, weighingId: 'once' };
    expect((await weigh(w, body)).statusCode).toBe(200);
    // Taken after the one accepted load, so whatever the four posts below leave behind shows as a
    // difference.
    const before = await state(id);
    expect((await weigh(w, body)).statusCode).toBe(200);
    // Four ways to add nothing: a repeat, a new id for a truck with no trips left, a plate not on
    // the order, and a known id with other weights.
    expect((await weigh(w, { ...body, weighingId: 'twice' })).statusCode).toBe(409);
    expect((await weigh(w, { ...body, weighingId: 'other', plateNumber: '陕C11111' })).statusCode).toBe(400);
    expect((await weigh(w, { ...body, grossWeight: 46 })).statusCode).toBe(409);
    expect(await state(id)).toEqual(before);
  });
});

describe('without WEIGHBRIDGE_KEY', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.s.app.close());

  it('the feed does not exist', async () => {
    // No order 1 was created here, and a missing order would also give 404. The message tells them
    // apart: it says the interface does not exist, not the order.
    const r = await weigh(w, { orderId: 1, plateNumber: '陕A12345', grossWeight: 45, tareWeight: 15 }, '');
    expect([r.http, r.message]).toEqual([404, '接口不存在']);
  });
});
