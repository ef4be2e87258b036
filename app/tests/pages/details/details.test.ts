/*
 * Mounts the stockyard details page over one faked stockyard record and checks what it shows,
 * which shortcuts it offers and where its buttons lead. Most tests go through `open`, which
 * installs the service with a varied record and then mounts; since mounting waits for pending
 * promises, the answer is already on screen when it returns. Effects outside the page are read
 * from the `device` mocks, for map, call and toasts, and from a spy on `nav.push`. The
 * introduction tests also fake text heights, because folding depends on layout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { Standard, Stockyard } from '@/common/records';
import Details from '@/pages/details/details.vue';
import headerDefault from '@/static/images/details-header.svg';
import standardPlaceholder from '@/static/images/standard-placeholder.svg';
import { fakeService, ok } from '../../fakes';
import { mountPage } from '../../page';

const PATH = '/pages/details/details';

/**
 * Name and description carry the id, so a test can tell the rows apart. The stockyard id is that
 * of `record`; a test that needs to see whose id a link uses overrides it.
 */
const standard = (id: number, over: Partial<Standard> = {}): Standard => ({
  id,
  stockyardId: 'Y-9',
  standardName: `料型${id}`,
  standardInfo: `说明${id}`,
  standardUrl: '',
  unitPrice: 52.5,
  ...over,
});

/**
 * The defaults offer both shortcuts, with nonzero coordinates and a phone number, but have no
 * account, no notice and no introduction. Each test changes only the members it is about.
 */
const record = (over: Partial<Stockyard> = {}): Stockyard => ({
  id: 'Y-9',
  stockyardName: '灞河砂石场',
  stockyardInfo: '',
  notice: '',
  stockyardAddress: '西安市灞桥区灞河东路88号',
  lat: 34.3,
  lng: 109.1,
  linkMobile: '13800000000',
  isRelation: false,
  standards: [standard(1), standard(2)],
  ...over,
});

/**
 * `query` replaces the default as a whole, so a caller that passes one has to include the `id`
 * again. The result is that of `mountPage` with the service added as `svc`.
 */
function open(over: Partial<Stockyard> = {}, query: Record<string, string> = { id: 'Y-9' }) {
  const svc = fakeService({ [paths.getStockyard]: ok(record(over)) });
  return mountPage(Details, { path: PATH, query }).then((m) => ({ ...m, svc }));
}

describe('details page', () => {
  it('asks for the stockyard of the query id and shows it', async () => {
    const { wrapper, svc } = await open({ notice: '今日正常营业' });
    // Comparing the whole list of addresses proves that the page asks once, with the id in the
    // query string.
    expect(svc.calls.map((c) => c.url)).toEqual([`${paths.getStockyard}?id=Y-9`]);
    expect(wrapper.find('.name').text()).toBe('灞河砂石场');
    expect(wrapper.find('.notice').text()).toBe('今日正常营业');
    expect(wrapper.find('.address').text()).toBe('西安市灞桥区灞河东路88号');
    expect(wrapper.find('.intro').exists()).toBe(false);
  });

  it('keeps its empty frame when the request fails', async () => {
    // No path has a handler here, so the request for the stockyard gets no record and the page
    // stays as it was before any answer.
    fakeService({});
    const { wrapper } = await mountPage(Details, { path: PATH, query: { id: '1' } });
    expect(wrapper.find('.name').text()).toBe('');
    expect(wrapper.findAll('.standard')).toHaveLength(0);
    expect(wrapper.find('.account').exists()).toBe(false);
    expect(wrapper.find('.end').text()).toBe('没有更多了');
  });

  // A missing and an empty `url` both lead to the default picture. A relative one is completed
  // with the origin of the page, so the expected `src` is an absolute address.
  it.each([
    ['no url', {}, headerDefault],
    ['an empty url', { url: '' }, headerDefault],
    ['a relative url', { url: '/files/demo/yard-1.svg' }, `${location.origin}/files/demo/yard-1.svg`],
  ])('with %s shows its header picture', async (_, query, src) => {
    const { wrapper } = await open({}, { id: 'Y-9', ...query });
    expect(wrapper.find('.hero-img').attributes('src')).toBe(src);
  });
});

describe('details shortcuts', () => {
  // The two booleans are the expected map and phone icons. A 0 in either coordinate counts as no
  // position, just as missing coordinates do, and neither case affects the phone icon.
  it.each([
    ['a place and a phone', {}, true, true],
    ['lat 0', { lat: 0 }, false, true],
    ['lng 0', { lng: 0 }, false, true],
    ['no position at all', { lat: undefined, lng: undefined }, false, true],
    ['an empty phone', { linkMobile: '' }, true, false],
  ])('with %s: map icon %s, phone icon %s', async (_, over, map, phone) => {
    const { wrapper } = await open(over);
    expect(wrapper.find('.icon-btn.map').exists()).toBe(map);
    expect(wrapper.find('.icon-btn.phone').exists()).toBe(phone);
  });

  it('opens the map and calls the number', async () => {
    const { wrapper } = await open();
    await wrapper.find('.icon-btn.map').trigger('click');
    await wrapper.find('.icon-btn.phone').trigger('click');
    // The map gets the coordinates together with the stockyard's name and address from the record.
    expect(device.device.openMap).toHaveBeenCalledWith({
      latitude: 34.3, longitude: 109.1, name: '灞河砂石场', address: '西安市灞桥区灞河东路88号',
    });
    expect(device.device.call).toHaveBeenCalledWith('13800000000');
    expect(device.toasts).toEqual([]);
  });

  // `as const` keeps the method names as literal types, which the cast of `wrapper.vm` below uses
  // as its keys.
  it.each([
    ['openMap', { lat: 0 }, '未添加地址'],
    ['tel', { linkMobile: '' }, '未添加手机号'],
  ] as const)('%s without its data only toasts "%s"', async (op, over, text) => {
    const { wrapper } = await open(over);
    // The icons are not drawn when their data is missing, so there is nothing to click and the
    // methods are called on the component directly.
    (wrapper.vm as unknown as Record<typeof op, () => void>)[op]();
    // Comparing the whole list proves that there is exactly one toast, and that it has no icon.
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([[text, undefined]]);
    expect(device.device.openMap).not.toHaveBeenCalled();
    expect(device.device.call).not.toHaveBeenCalled();
  });
});

describe('details account bar', () => {
  // The number is neither rounded, padded nor grouped: 12345.678 keeps its three decimals and
  // 1000000 gets no separators. The 0 has to appear as '0' and not be taken for a missing balance.
  it.each([
    [12345.678, '12345.678'],
    [1000000, '1000000'],
    [-20.5, '-20.5'],
    [0, '0'],
  ])('shows the balance %s exactly as sent', async (currentBalance, text) => {
    const { wrapper } = await open({ isRelation: true, stockyardCustomer: { nickName: '王建国', linkMobile: '', currentBalance } });
    expect(wrapper.find('.tag-relation').text()).toBe('关联');
    expect(wrapper.find('.account-name').text()).toBe('王建国');
    expect(wrapper.find('.balance-label').text()).toBe('账户余额(元)');
    expect(wrapper.find('.balance').text()).toBe(text);
  });

  // The boolean is the expected presence of both the tag and the bar. They depend on `isRelation`
  // alone: with a null account the bar is still drawn, but without a balance.
  it.each([
    ['not related', { isRelation: false }, false],
    ['related without an account', { isRelation: true, stockyardCustomer: null }, true],
  ])('%s: bar %s, with nothing in it', async (_, over, bar) => {
    const { wrapper } = await open(over);
    expect(wrapper.find('.tag-relation').exists()).toBe(bar);
    expect(wrapper.find('.account').exists()).toBe(bar);
    expect(wrapper.find('.balance').exists()).toBe(false);
  });
});

describe('details standards', () => {
  it('lists the standards in order and orders the second one', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    // The second standard belongs to stockyard 77 while the page shows Y-9, so the link reveals
    // which of the two ids it uses.
    const { wrapper } = await open({
      standards: [standard(1, { standardUrl: '/files/std-1.svg' }), standard(2, { stockyardId: 77, unitPrice: 38.75 })],
    });
    const rows = wrapper.findAll('.standard');
    expect(rows.map((r) => r.find('.standard-name').text())).toEqual(['料型1', '料型2']);
    expect(rows[0].find('.standard-pic').attributes('src')).toBe(`${location.origin}/files/std-1.svg`);
    // Standard 2 keeps the empty `standardUrl` of the defaults and therefore gets the placeholder
    // picture.
    expect(rows[1].find('.standard-pic').attributes('src')).toBe(standardPlaceholder);
    expect(rows[1].find('.standard-info').text()).toBe('说明2');
    expect(rows[1].find('.price').text()).toBe('¥38.75');
    await rows[1].find('.order').trigger('click');
    expect(push).toHaveBeenCalledTimes(1);
    // The `sid` is 77, taken from the standard and not from the page. Numbers come back as strings
    // because they passed through an address.
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: '/pages/orderGoods/orderGoods', query: { id: '2', sid: '77' } });
  });

  it('比价 of a standard opens the comparison of its name', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    // The name holds characters with a meaning in addresses: unescaped, `&` would start a new
    // parameter and `#` would end the query. It must come back whole from `parseUrl`.
    const { wrapper } = await open({ standards: [standard(1), standard(2, { standardName: '0-5 "细" & #2' })] });
    const rows = wrapper.findAll('.standard');
    expect(rows.map((r) => r.findAll('button').map((b) => b.text()))).toEqual([['比价', '立即下单'], ['比价', '立即下单']]);
    await rows[1].find('.to-compare').trigger('click');
    expect(push).toHaveBeenCalledTimes(1);
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: '/pages/details/compare/compare', query: { standardName: '0-5 "细" & #2', sid: 'Y-9' } });
  });

  it('with no standards shows the heading and the end line only', async () => {
    const { wrapper } = await open({ standards: [] });
    expect(wrapper.find('.heading').text()).toBe('在售料型');
    expect(wrapper.findAll('.standard')).toHaveLength(0);
    expect(wrapper.find('.end').text()).toBe('没有更多了');
  });
});

describe('details introduction', () => {
  // happy-dom lays nothing out: give text a height of one 20px line per 30 characters
  const LINE = 20;
  const PER_LINE = 30;
  let style: HTMLStyleElement;
  beforeEach(() => {
    // The getter is replaced on the prototype, so it holds for every element, including ones a
    // component creates just to measure. It is a plain function because it needs `this`. For
    // example, 31 characters give two lines, 40 px, and an element without text gives 0.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      const n = (this.textContent ?? '').length;
      return n ? Math.ceil(n / PER_LINE) * LINE : 0;
    });
    style = document.createElement('style');
    // The line height must equal the one the mocked heights are built from, or the number of lines
    // worked out from the two would be wrong.
    style.textContent = `.van-text-ellipsis { line-height: ${LINE}px; }`;
    document.head.appendChild(style);
  });
  // The style sits in the document head, outside the mounted page, so without this one more would
  // pile up with each test.
  afterEach(() => style.remove());

  const action = (w: VueWrapper) => w.find('.van-text-ellipsis__action');

  it('folds a long text to one line with "查看更多", unfolds it with "收起"', async () => {
    // The phrase has 17 characters, so eight of them make 136, which the mock counts as five lines
    // or 100 px, well over the one line allowed.
    const info = '本料场主营河砂、机制砂与各类碎石，'.repeat(8);
    const { wrapper } = await open({ stockyardInfo: info });
    expect(action(wrapper).text()).toBe('查看更多');
    expect(wrapper.find('.intro').text().length).toBeLessThan(info.length);
    await action(wrapper).trigger('click');
    expect(action(wrapper).text()).toBe('收起');
    // The label is inside `.intro`, so its text follows the full introduction.
    expect(wrapper.find('.intro').text()).toBe(info + '收起');
    await action(wrapper).trigger('click');
    expect(action(wrapper).text()).toBe('查看更多');
  });

  it('shows a one-line text whole, without a label', async () => {
    // Four characters fit one line of 20 px, so nothing is folded and there is no label to click.
    const { wrapper } = await open({ stockyardInfo: '主营河砂' });
    expect(wrapper.find('.intro').text()).toBe('主营河砂');
    expect(action(wrapper).exists()).toBe(false);
  });
});
