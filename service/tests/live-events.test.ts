import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, post, signIn } from './helpers.ts';
import { MAJOR_MOBILE, RETAIL_MOBILE, STRANGER_MOBILE, createOrder, load, world, type World } from './order-fixture.ts';
import { driver, loadsOf, privateApi } from './private-helpers.ts';
import { settle, subscribe, type EventStream } from './live-helpers.ts';

const USER_STREAM = '/api/MpVip/Event/Subscribe';
const DRIVER_STREAM = '/api/H5/SubscribeJoinedWaybills';
const HOUR = 3_600_000;
const REPLAY_MS = 600_000;
const beijing = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');

describe('the live event streams', () => {
  let w: World;
  let base: string;
  const open: EventStream[] = [];
  const stream = async (token: string, headers: Record<string, string> = {}) => {
    const s = await subscribe(base, USER_STREAM, { systoken: token, ...headers });
    open.push(s);
    await s.next((f) => f.comments.includes('open'));
    return s;
  };
  const driverStream = async (keys: string[], headers: Record<string, string> = {}) => {
    const s = await subscribe(base, DRIVER_STREAM, { 'x-waybill-keys': keys.join(','), ...headers });
    open.push(s);
    return s;
  };
  const kinds = (s: EventStream) => s.changes().map((c) => c.data.kind);

  beforeAll(async () => {
    w = await world({ weighbridgeKey: 'test-weighbridge-key-7f3a', events: { heartbeatMs: 200, perSession: 3, perAddress: 40 } });
    base = await w.s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await w.s.app.close();
  });

  it("tell a weighing to its owner's streams within moments, and to nobody else's", async () => {
    const mine = await stream(w.tokens[MAJOR_MOBILE], { 'accept-encoding': 'br, gzip' });
    const other = await stream(w.tokens[RETAIL_MOBILE]);
    expect(mine.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(mine.headers['content-encoding']).toBeUndefined();
    const id = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 2 }], planCarCount: 2 });
    await load(w, id, '陕A12345', 49.2, 16.7);
    const first = await mine.next((f) => f.event === 'change', 1000);
    expect(JSON.parse(first.data!)).toEqual({
      kind: 'weighed', orderKind: 'purchase', orderId: id, detailId: expect.any(Number), plate: '陕A12345', trip: 1, netWeight: '32.5', status: 0, at: beijing(w.s.clock.t),
    });
    // The second trip completes the order: its weighing, then the completion, in one go.
    await load(w, id, '陕A12345', 40, 15);
    await mine.next((f) => f.event === 'change' && JSON.parse(f.data!).kind === 'completed', 1000);
    expect(mine.changes().map((c) => [c.data.kind, c.data.trip, c.data.status])).toEqual([
      ['weighed', 1, 0], ['weighed', 2, 2], ['completed', undefined, 2],
    ]);
    const ids = mine.changes().map((c) => Number(c.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    await settle();
    expect(other.changes()).toEqual([]);
  });

  it("tell a private order's weights, tickets, joins and completion to its owner, and each joined vehicle's to its driver alone", async () => {
    const api = privateApi(w.s.app);
    const owner = w.tokens[MAJOR_MOBILE];
    const orderId = await api.create(owner, { planCarCount: 2 });
    const code = (await api.order(owner, orderId)).sharingCode!;
    const mine = await stream(owner);
    const stranger = await stream(w.tokens[STRANGER_MOBILE]);
    const joinedA = await api.join(driver(code, { plateNumber: '陕E8L530', driverPhone: '13991357720' }));
    const joinedB = await api.join(driver(code, { plateNumber: '陕E8L531', driverPhone: '13991357721' }));
    const [keyA, keyB] = [joinedA.data.key as string, joinedB.data.key as string];
    const driverA = await driverStream([keyA]);
    const driverB = await driverStream([keyB]);
    await driverA.next((f) => f.comments.includes('open'));
    const o = await api.order(owner, orderId);
    const [loadA, loadB] = loadsOf(o);
    expect(loadA.plateNumber).toBe('陕E8L530');

    // A driver files the ticket of the loading side.
    const ticket = await uploadedTicket(w);
    const filed = await post(w.s.app, '/api/H5/SaveTvlPrivateOrderDetail', { id: loadA.id, waybillId: loadA.waybillId, weightType: '1', waybillUrl: ticket });
    expect(filed.data).toBe(true);
    await driverA.next((f) => f.event === 'change');
    // The owner saves the weights of both loads; that completes the order once both sides have them.
    expect((await api.weigh(owner, [loadA, loadB].map((l) => ({ id: l.id, waybillId: l.waybillId, jingWeight: 30.5, realWeight: 30.2 })))).statusCode).toBe(200);
    await mine.next((f) => f.event === 'change' && JSON.parse(f.data!).kind === 'completed', 1000);

    expect(mine.changes().map((c) => [c.data.kind, c.data.plate ?? null, c.data.trip ?? null])).toEqual([
      ['joined', '陕E8L530', null], ['joined', '陕E8L531', null], ['ticket', '陕E8L530', 1],
      ['privateWeights', '陕E8L530', 1], ['privateWeights', '陕E8L531', 1], ['completed', null, null],
    ]);
    expect(mine.changes()[3].data).toMatchObject({ orderKind: 'private', orderId, detailId: loadA.id, netWeight: '30.5' });
    await driverB.next((f) => f.event === 'change' && JSON.parse(f.data!).kind === 'completed', 1000);
    expect(kinds(driverA)).toEqual(['ticket', 'privateWeights', 'completed']);
    expect(driverB.changes().map((c) => [c.data.kind, c.data.plate ?? null])).toEqual([['privateWeights', '陕E8L531'], ['completed', null]]);
    await settle();
    expect(stranger.changes()).toEqual([]);
  });

  it("tell the expiries that the housekeeping stores, of purchase and private orders", async () => {
    const api = privateApi(w.s.app);
    const purchase = await createOrder(w, RETAIL_MOBILE);
    const privateOrder = await api.create(w.tokens[RETAIL_MOBILE]);
    const mine = await stream(w.tokens[RETAIL_MOBILE]);
    w.s.clock.advance(8 * 24 * HOUR);
    await w.s.app.housekeeping();
    await mine.next((f) => f.event === 'change' && JSON.parse(f.data!).orderKind === 'private', 1000);
    expect(mine.changes().map((c) => [c.data.kind, c.data.orderKind, c.data.orderId, c.data.status])).toEqual([
      ['expired', 'purchase', purchase, 3], ['expired', 'private', privateOrder, 3],
    ]);
  });

  it('replay what a dropped stream missed after Last-Event-ID, once each, and reset past the window', async () => {
    const id = await createOrder(w, MAJOR_MOBILE, { tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 5 }], planCarCount: 5 });
    const first = await stream(w.tokens[MAJOR_MOBILE]);
    await load(w, id, '陕A12345', 40, 15);
    await first.next((f) => f.event === 'change');
    const seen = first.changes()[0];
    first.close();
    await load(w, id, '陕A12345', 41, 15);
    await load(w, id, '陕A12345', 42, 15);

    const again = await stream(w.tokens[MAJOR_MOBILE], { 'last-event-id': seen.id });
    await again.next((f) => f.event === 'change' && JSON.parse(f.data!).trip === 3);
    await load(w, id, '陕A12345', 43, 15);
    await again.next((f) => f.event === 'change' && JSON.parse(f.data!).trip === 4);
    await settle();
    expect(again.changes().map((c) => c.data.trip)).toEqual([2, 3, 4]);
    expect(again.frames.some((f) => f.event === 'reset')).toBe(false);

    // A reconnect names the last id it was given (a change's, or the position a heartbeat told).
    const told = again.lastId()!;
    again.close();
    const resumed = await stream(w.tokens[MAJOR_MOBILE], { 'last-event-id': told });
    await settle(300);
    expect(resumed.changes()).toEqual([]);
    expect(resumed.frames.some((f) => f.event === 'reset')).toBe(false);
    resumed.close();

    // Past the replay window, or an id the service never gave: the page reloads.
    w.s.clock.advance(REPLAY_MS + 1000);
    for (const last of [told, '99999999', 'abc']) {
      const late = await stream(w.tokens[MAJOR_MOBILE], { 'last-event-id': last });
      await late.next((f) => f.event === 'reset');
      expect(late.changes()).toEqual([]);
      late.close();
    }
  });

  it('beat well inside the connection time-out, and tell the position with the beat', async () => {
    const s = await stream(w.tokens[RETAIL_MOBILE]);
    await s.next((f) => f.comments.includes('ping'), 1000);
    await s.next((f) => f.comments.includes('ping') && f !== s.frames.find((g) => g.comments.includes('ping')), 1000);
    // Some event happened on the platform before: the stream was told where it stands.
    expect(Number(s.lastId())).toBeGreaterThan(0);
    expect(s.changes()).toEqual([]);
  });

  it("end a session's streams at once with close when it signs out, and take none after", async () => {
    const token = await signIn(w.s, MAJOR_MOBILE);
    const [a, b] = [await stream(token), await stream(token)];
    const kept = await stream(w.tokens[MAJOR_MOBILE]);
    expect((await post(w.s.app, '/api/Auth/Logout', undefined, token)).data).toBe(true);
    for (const s of [a, b]) {
      const close = await s.next((f) => f.event === 'close', 500);
      expect(JSON.parse(close.data!)).toEqual({ reason: 'signedOut' });
      await s.ended;
    }
    const refused = await subscribe(base, USER_STREAM, { systoken: token });
    expect([refused.status, JSON.parse(await refused.body()).statusCode]).toEqual([401, 401]);
    await settle();
    expect(kept.frames.some((f) => f.event === 'close')).toBe(false);
  });

  it('refuse a stream past the cap per session, and drivers without valid keys', async () => {
    const token = await signIn(w.s, STRANGER_MOBILE);
    for (let i = 0; i < 3; i++) await stream(token);
    const fourth = await subscribe(base, USER_STREAM, { systoken: token });
    expect([fourth.status, JSON.parse(await fourth.body()).message]).toEqual([429, '实时更新连接过多，请关闭其他页面后重试']);
    for (const [keys, status, message] of [
      [[], 400, '车辆凭证不正确'],
      [['short'], 400, '车辆凭证不正确'],
      [['A'.repeat(22), 'b/c'.repeat(8)], 400, '车辆凭证不正确'],
      [Array.from({ length: 51 }, (_, i) => `k${String(i).padStart(21, '0')}`), 400, '最多同时关注50辆车'],
      [['Z'.repeat(22)], 404, '车辆不存在或已被车主移除'],
    ] as const) {
      const s = await driverStream([...keys]);
      expect([s.status, JSON.parse(await s.body()).message]).toEqual([status, message]);
    }
  });

  it('forget events past the replay window in the housekeeping', async () => {
    const before = await count(w.s, 'SELECT COUNT(*) FROM live_events');
    expect(before).toBeGreaterThan(0);
    w.s.clock.advance(REPLAY_MS + 1000);
    await w.s.app.housekeeping();
    expect(await count(w.s, 'SELECT COUNT(*) FROM live_events')).toBe(0);
  });
});

describe('a closing server', () => {
  it('ends every stream with close', async () => {
    const w = await world({ weighbridgeKey: 'test-weighbridge-key-7f3a' });
    const base = await w.s.app.listen({ port: 0, host: '127.0.0.1' });
    const s = await subscribe(base, USER_STREAM, { systoken: w.tokens[MAJOR_MOBILE] });
    await s.next((f) => f.comments.includes('open'));
    const closing = w.s.app.close();
    const close = await s.next((f) => f.event === 'close', 2000);
    expect(JSON.parse(close.data!)).toEqual({ reason: 'closing' });
    await s.ended;
    await closing;
  });
});

/** A ticket picture uploaded as a driver's page uploads it; its address. */
async function uploadedTicket(w: World): Promise<string> {
  const fd = new FormData();
  fd.append('user', 'test');
  fd.append('file', new Blob([await QRCode.toBuffer('ticket', { type: 'png' })], { type: 'image/png' }), 'ticket.png');
  const req = new Request('http://local/', { method: 'POST', body: fd });
  const res = await w.s.app.inject({
    method: 'POST',
    url: '/api/Upload/UploadStockyardRegisterFile',
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  });
  return res.json().data[0];
}
