/*
 * Mounts the whole drivers' app at a given address and checks which page opens, what that page
 * requests and where the focus goes. The hash decides the page, except at the bare address, where
 * a key kept in local storage decides between the joined vehicles and the code entry. The router
 * and the document outlive a case, so both are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import H5App from '@/h5/H5App.vue';
import { rememberKey } from '@/h5/joined';
import { go, hashOf, parseHash, startRouter } from '@/h5/router';
import { fakeService, ok } from '../fakes';
import { BY_CODE, JOINED, joined, joinOrder, RECORD, recordOrder } from './fixtures';

let stop: () => void;
beforeEach(() => localStorage.clear());
// The address cases start no router, hence the optional call when they run first.
afterEach(() => {
  stop?.();
  document.body.replaceChildren();
});

/**
 * The address is set before the router starts and the app mounts, so the first page rendered is
 * already the one under test.
 */
async function openAt(hash: string) {
  window.history.replaceState(null, '', `/tvlapph5/index.html${hash}`);
  stop = startRouter();
  const w = mount(H5App, { attachTo: document.body });
  await flushPromises();
  return w;
}

describe('addresses of the drivers\' pages', () => {
  it.each([
    ['#/join?code=274051', { path: '/join', query: { code: '274051' } }],
    ['#/?id=a%2Bb&waybillId=w&type=2', { path: '/', query: { id: 'a+b', waybillId: 'w', type: '2' } }],
    ['', { path: '/', query: {} }],
    ['#mine', { path: '/mine', query: {} }],
  ])('%s', (hash, location) => {
    expect(parseHash(hash)).toEqual(location);
    // The round trip guards the escaping: the `+` in `a+b` must come back as a plus, not as a
    // space.
    expect(parseHash(hashOf(location.path, location.query))).toEqual(location);
  });
});

describe('the drivers\' app', () => {
  it('opens the record form from the waybill record link, inside a main landmark', async () => {
    const svc = fakeService({ [RECORD]: ok(recordOrder()) });
    const w = await openAt('#/?id=load-1&waybillId=wb-1&type=1');
    expect(w.find('main h1').text()).toBe('订单详情');
    expect(svc.calls[0].path).toBe(RECORD);
  });

  it.each([
    ['the QR link', '#/j/Zm9vYmFyLWJhei1xdXV4MQ', { token: 'Zm9vYmFyLWJhei1xdXV4MQ' }],
    ['an older link with the code', '#/join?code=274051', { code: '274051' }],
  ])('opens the join page from %s', async (_name, hash, query) => {
    const svc = fakeService({ [BY_CODE]: ok(joinOrder()) });
    const w = await openAt(hash);
    expect(w.find('main h1').text()).toBe('加入运输订单');
    expect(w.text()).toContain('确认加入');
    expect(svc.to(BY_CODE)[0].query).toEqual(query);
  });

  it('opens the joined vehicles at the bare address once a vehicle was joined, else the code entry', async () => {
    fakeService({ [JOINED]: ok(joined()) });
    let w = await openAt('#/');
    expect(w.find('#join-code').exists()).toBe(true);
    // The first app and router must end here, because `stop` is about to be overwritten and
    // `afterEach` would end only the second.
    w.unmount();
    stop();
    rememberKey('k'.repeat(22));
    w = await openAt('');
    expect(w.find('main h1').text()).toBe('我加入的订单');
  });

  it('moves the focus to the heading of each new page', async () => {
    fakeService({ [BY_CODE]: ok(joinOrder()), [JOINED]: ok(joined()) });
    await openAt('#/join?code=274051');
    go('/mine');
    // The new page has to render first, then its request has to be answered.
    await nextTick();
    await flushPromises();
    expect(document.activeElement?.textContent).toBe('我加入的订单');
  });
});
