/*
 * Checks calls made by endpoint name from three sides: what goes over the wire, what the compiler
 * accepts, and what the app sources import. The wire tests install a fake service that answers by
 * path, make the call, then read the recorded request back. The type-level tests do their work in
 * the type check, since `expectTypeOf` asserts nothing when run. The last test reads the source
 * tree from disk and needs neither the service nor a store.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { OrderDetail, PrivateOrder, SelfWaybill } from '@tolvane/contract';
import { nav } from '@/app/navigator';
import { call, paths, type CallAnswer } from '@/common/api';
import { call as driversCall } from '@/h5/client';
import { useUserStore } from '@/store/user';
import { fakeService, ok } from '../fakes';

/**
 * Serves both as a real POST body and as the argument in the type-level tests, so the annotation
 * matters: it ties the sample to the contract's waybill type.
 */
const VEHICLES: SelfWaybill[] = [
  { plateNumber: '陕A12345', orderDetailId: 9, planCarCount: 2 },
  { plateNumber: '陕B54321', orderDetailId: 9, planCarCount: 1 },
];

describe('a call by endpoint name', () => {
  // Rows hold functions, not promises, because the request may only be sent after the test body
  // has installed the fake service. The last two columns are the exact URL and body expected on
  // the wire, where `undefined` means that no body is sent.
  it.each([
    ['a GET sends its input as encoded query parameters and no body',
      () => call('getOrderMonthListByMonth', { yearName: 2024, mothName: 3, stockyardId: 'a&b 7' }),
      'GET', '/api/MpVip/Order/GetOrderMonthListByMonth?yearName=2024&mothName=3&stockyardId=a%26b%207', undefined],
    ['a GET leaves out members that are not given',
      () => call('checkAppUpdate', { version: '1.0.28', sysType: undefined }),
      'GET', '/api/Auth/CheckAppUpdate?version=1.0.28', undefined],
    ['a POST sends a list body as a JSON list',
      () => call('saveSelfOrderWaybills', VEHICLES),
      'POST', '/api/MpVip/Private/SaveSelfOrderWaybills', VEHICLES],
    ['a POST without input sends an empty JSON object',
      () => call('getCurrentInfo'),
      'POST', '/api/MpVip/TvlUser/GetCurrentInfo', {}],
    ['an endpoint of the service beyond the catalogue goes by its route too',
      () => call('logout'),
      'POST', '/api/Auth/Logout', {}],
  ])('%s', async (_, send, method, url, body) => {
    // The fake is keyed by path alone, so the query is cut off:
    // '/api/Auth/CheckAppUpdate?version=1.0.28' is registered as '/api/Auth/CheckAppUpdate'. The
    // full URL is still compared below.
    const svc = fakeService({ [url.split('?')[0]]: ok('done') });
    expect(await send()).toBe('done');
    expect(svc.calls).toHaveLength(1);
    expect(svc.calls[0]).toMatchObject({ method, url });
    // The body gets its own `toEqual` because `toMatchObject` accepts extra members: an expected
    // `{}` would then match a body that carries data.
    expect(svc.calls[0].body).toEqual(body === undefined ? undefined : body);
  });

  it('sends the purchase order with its Idempotency-Key beside the session token', async () => {
    const svc = fakeService({ [paths.createTvlOrder]: ok(31) });
    useUserStore().commit('login', 'tok');
    // `as const` keeps the literal type 1; without it the member widens to `number` before the
    // object reaches the call.
    const order = { orderType: 1 as const, stockyardId: 7, userId: 3, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] };
    expect(await call('createTvlOrder', order, { header: { 'Idempotency-Key': 'k-1' } })).toBe(31);
    // Header names are recorded in lower case, so the expectation uses 'idempotency-key' although
    // the caller wrote 'Idempotency-Key'. The caller's header must add to the token and content
    // type, not replace them.
    expect(svc.calls[0].headers).toMatchObject({ 'idempotency-key': 'k-1', systoken: 'tok', 'content-type': 'application/json' });
    expect(svc.calls[0].body).toEqual(order);
  });

  // The number is how many requests must reach the service while no one is signed in. `as const`
  // keeps the names literal, which lets `paths[name]` be indexed by them.
  it.each([
    ['getNoticeAll', 1, () => call('getNoticeAll')],
    ['checkAppUpdate', 1, () => call('checkAppUpdate', { version: '1.0.28', sysType: 'tvl_user_app' })],
    ['getUserInfo', 0, () => call('getUserInfo', { id: '3' })],
  ] as const)('signed out, %s goes out %i times: only the profile read waits for a sign-in', async (name, sent, send) => {
    // The refused profile read repeats its toast 800 ms later. With the clock faked and not
    // advanced, that second toast stays pending and exactly one is seen below.
    vi.useFakeTimers();
    vi.spyOn(nav, 'push').mockResolvedValue(true);
    const svc = fakeService({ [paths[name]]: ok(null) });
    // Waits on `settled`, not on the call itself: a call refused for want of a sign-in never
    // resolves, so awaiting it would hang the test.
    await send().settled;
    expect(svc.to(paths[name])).toHaveLength(sent);
    expect(device.toasts.map((t) => t.title)).toEqual(sent ? [] : ['请先登录']);
  });

  it('the drivers\' pages call by name too, without the app\'s session', async () => {
    const svc = fakeService({ [paths.h5GetTvlPrivateOrderByID]: ok({ id: 'r1' }), [paths.h5SaveTvlPrivateOrderDetail]: ok(true) });
    // Signs in on purpose. Without a token in the store, the missing `systoken` header checked at
    // the end would prove nothing.
    useUserStore().commit('login', 'tok');
    await expect(driversCall('h5GetTvlPrivateOrderByID', { id: 'r 1', waybillId: 'w1' })).resolves.toEqual({ id: 'r1' });
    const ticket = { id: 'r1', waybillId: 'w1', weight: 30.5, weightType: '2' as const, waybillUrl: '/files/t.png' };
    await expect(driversCall('h5SaveTvlPrivateOrderDetail', ticket)).resolves.toBe(true);
    // The recorded query is already decoded, so the space in 'r 1' comes back as typed. The POST
    // puts the whole ticket in the body, ids included, and leaves the query empty.
    expect(svc.calls.map((c) => [c.method, c.path, c.query, c.body])).toEqual([
      ['GET', paths.h5GetTvlPrivateOrderByID, { id: 'r 1', waybillId: 'w1' }, undefined],
      ['POST', paths.h5SaveTvlPrivateOrderDetail, {}, ticket],
    ]);
    expect(svc.calls.every((c) => c.headers.systoken === undefined)).toBe(true);
  });
});

// These hold when `npm run typecheck` passes; a vitest run does not look at them. Each
// `@ts-expect-error` fails the type check once the mistake under it compiles.
describe('a call that disagrees with the endpoint table does not compile', () => {
  it('answers carry the types of the answer schemas', () => {
    // An order id may be a number or a string, so callers have to handle both.
    expectTypeOf<CallAnswer<'createTvlOrder'>>().toEqualTypeOf<number | string>();
    // `call<'getTvlOrder'>` fixes the endpoint without calling it. `returns.resolves` is then the
    // answer of that one endpoint rather than a union over the table.
    expectTypeOf(call<'getTvlOrder'>).returns.resolves.toEqualTypeOf<OrderDetail>();
    expectTypeOf(call<'getTvlPrivateOrderByID'>).returns.resolves.toEqualTypeOf<PrivateOrder>();
    expectTypeOf(driversCall<'h5GetTvlPrivateOrderByID'>).returns.resolves.toHaveProperty('tvlOrderWaybills');
    // @ts-expect-error an order has no such member
    expectTypeOf(call<'getTvlOrder'>).returns.resolves.toHaveProperty('orderNumber');
  });

  it('inputs carry the types of the query and body schemas', () => {
    // The valid calls come first to show that the accepted shape compiles. In the rejected ones
    // below, keep one mistake per call: any type error on the line satisfies the marker and would
    // hide that the intended one is gone. The marker covers only the next line, so don't wrap
    // these calls.
    expectTypeOf(call<'getTvlOrder'>).toBeCallableWith('getTvlOrder', { id: 5 });
    expectTypeOf(call<'saveSelfOrderWaybills'>).toBeCallableWith('saveSelfOrderWaybills', VEHICLES);
    expectTypeOf(call<'getCurrentInfo'>).toBeCallableWith('getCurrentInfo');
    // @ts-expect-error a member the query does not have
    expectTypeOf(call<'getTvlOrder'>).toBeCallableWith('getTvlOrder', { orderId: 5 });
    // @ts-expect-error the order id is required
    expectTypeOf(call<'getTvlOrder'>).toBeCallableWith('getTvlOrder');
    // @ts-expect-error the body is a list of vehicles, not one
    expectTypeOf(call<'saveSelfOrderWaybills'>).toBeCallableWith('saveSelfOrderWaybills', VEHICLES[0]);
    // @ts-expect-error a month is a number
    expectTypeOf(call<'getOrderMonthListByMonth'>).toBeCallableWith('getOrderMonthListByMonth', { yearName: 2024, mothName: '三月', stockyardId: 7 });
    // @ts-expect-error the drivers' client takes the join code's query too
    expectTypeOf(driversCall<'h5GetTvlPrivateOrderByCode'>).toBeCallableWith('h5GetTvlPrivateOrderByCode', { joinCode: '274051' });
  });

  // `call` is left without a type argument here, so the name itself is what the compiler has to
  // reject.
  it('only JSON endpoints of the table have a name', () => {
    // @ts-expect-error not an endpoint
    expectTypeOf(call).toBeCallableWith('getTvlOrders', { id: 5 });
    // @ts-expect-error uploads are multipart and go through the uploader
    expectTypeOf(call).toBeCallableWith('uploadFile');
  });
});

describe('the bundle carries no schema code', () => {
  const src = join(import.meta.dirname, '../../src');
  // Walks the tree depth first and returns full paths of `.ts` and `.vue` files; other files
  // contribute an empty list, which `flatMap` drops.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [join(dir, e.name)] : []);

  it('app code takes the contract\'s schemas and endpoint table as types only; values come from its plain-data modules', () => {
    // A value import of the package root, or of any module but routes and values, brings the schemas in.
    const valueImport = /^\s*(?:import|export)\s+(?!type\b)[^;]*?from\s+['"](@tolvane\/contract(?:\/(?!routes['"]|values['"])[^'"]*)?)['"]/gm;
    // `[^;]*?` lets an import run over several lines but not past its semicolon. `import type` is
    // passed over, while `import { type X }` is reported. The closing quote inside the lookahead
    // makes the exemption exact: '/routes' is allowed, '/routesExtra' is not.
    const offenders = files(src).flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(valueImport)].map((m) => `${relative(src, f)}: ${m[1]}`));
    expect(offenders).toEqual([]);
  });
});
