/*
 * Exercises the home page through its rendered output, its service calls and its navigation.
 * `service` answers four routes with empty lists unless a test overrides one, and `open` mounts
 * the page; the service must come first, because the page sends its requests while mounting. The
 * position arrives as JSON in the `data` query entry, and without a usable one the first list
 * request goes out with 0, 0 unless this run already knows a position. Tests that click stub the
 * navigator and parse the pushed url back into path and query.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { locate } from '@/app/position';
import { parseUrl } from '@/app/url';
import { paths } from '@/common/api';
import type { Stockyard } from '@/common/records';
import NewIndex from '@/pages/index/newIndex.vue';
import placeholder from '@/static/images/stockyard-placeholder.svg';
import { fakeService, held, ok, type ServiceCall } from '../../fakes';
import { flushPromises, mountPage } from '../../page';

const PATH = '/pages/index/newIndex';
const SEARCH = '/pages/me/relevance/relevance';

/**
 * The defaults describe a stockyard without tags: not related and never ordered from. Overrides
 * are spread last, so yard({ distance: null }) holds an explicit null instead of 12.345.
 */
const yard = (over: Partial<Stockyard> = {}): Stockyard => ({
  id: 7,
  stockyardName: '灞河砂石场',
  stockyardUrl: '/files/demo/yard-7.svg',
  isRelation: false,
  orderCount: 0,
  city: '西安市',
  distance: 12.345,
  ...over,
});

/**
 * A test names just the lists it is about; the others answer with an empty array, so a failure
 * points at the list under test.
 */
function service(over: { notices?: unknown[]; ads?: unknown[]; often?: Stockyard[]; list?: Stockyard[] } = {}) {
  return fakeService({
    [paths.getNoticeAll]: ok(over.notices ?? []),
    [paths.getAdsByPosition]: ok(over.ads ?? []),
    [paths.getCommonStockyardList]: ok(over.often ?? []),
    [paths.queryOftenStockyardPage]: ok(over.list ?? []),
  });
}

const open = (query?: Record<string, string>) => mountPage(NewIndex, { path: PATH, query });

describe('home page loading', () => {
  it('starts the four requests at once, in order, once only', async () => {
    const svc = service();
    const { fire } = await open({ data: JSON.stringify({ lat: 34.3, lng: 108.9 }) });
    // Comparing the whole array pins the order of sending as well as the set of requests.
    expect(svc.calls.map((c) => [c.method, c.path])).toEqual([
      ['GET', paths.getNoticeAll],
      ['POST', paths.getAdsByPosition],
      ['POST', paths.getCommonStockyardList],
      ['POST', paths.queryOftenStockyardPage],
    ]);
    expect(svc.to(paths.getAdsByPosition)[0].body).toEqual({ positionId: 1 });
    expect(svc.to(paths.queryOftenStockyardPage)[0].body).toEqual({ lng: 108.9, lat: 34.3 });
    // coming back to the tab reloads nothing
    await fire('hide');
    await fire('show');
    expect(svc.calls).toHaveLength(4);
  });

  // The rows fail at different steps of reading the position: '{lat:34' makes JSON.parse throw,
  // 'null' parses to a value that has no properties to read, and { lat: 'x' } parses well but
  // holds no number.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{lat:34'],
    ['JSON null', 'null'],
    ['without numbers', JSON.stringify({ lat: 'x' })],
  ])('a position that is %s sends 0, 0', async (_, data) => {
    const svc = service();
    // The missing case passes no data key at all, which is not the same as the empty string of the
    // next row.
    await open(data === undefined ? {} : { data });
    expect(svc.to(paths.queryOftenStockyardPage)[0].body).toEqual({ lng: 0, lat: 0 });
  });

  it('opened without a position (after a sign-in), sends the one this run already knows', async () => {
    // Has to run before the page is mounted: its answer is kept for the run, so the first request
    // already carries 108.94, 34.34 and no request with 0, 0 goes out.
    await locate();
    const svc = service({ list: [yard({ distance: 3.5 })] });
    const { wrapper } = await open();
    expect(svc.to(paths.queryOftenStockyardPage).map((c) => c.body)).toEqual([{ lng: 108.94, lat: 34.34 }]);
    expect(wrapper.find('.rec-distance').text()).toBe('3.5km');
  });

  it('knowing none, asks the device and loads the recommended list again with its answer, the late first answer dropped', async () => {
    let arrive!: (p: { latitude: number; longitude: number }) => void;
    // The promise executor runs at once, so `arrive` is assigned before the page asks for a
    // position, and the test decides when the device answers.
    device.geo.getPosition.mockReturnValue(new Promise((r) => (arrive = r)));
    const first = held<Stockyard[]>();
    const svc = fakeService({
      [paths.getNoticeAll]: ok([]),
      [paths.getAdsByPosition]: ok([]),
      [paths.getCommonStockyardList]: ok([]),
      // The two requests are told apart by latitude: 0 gets the held answer, 34.3 gets a stockyard
      // at 2.25 km straight away.
      [paths.queryOftenStockyardPage]: (c: ServiceCall) =>
        (c.body as { lat: number }).lat === 0 ? first.answer : ok([yard({ distance: 2.25 })]),
    });
    const { wrapper } = await open();
    arrive({ latitude: 34.3, longitude: 108.9 });
    await flushPromises();
    // The order of release is the point. The second answer is already on the page when the first
    // one comes in; if the page took whichever answer came last, the null distance would replace
    // 2.25 and the distance would vanish.
    first.release([yard({ distance: null })]);
    await flushPromises();
    expect(svc.to(paths.queryOftenStockyardPage).map((c) => c.body)).toEqual([{ lng: 0, lat: 0 }, { lng: 108.9, lat: 34.3 }]);
    expect(wrapper.find('.rec-distance').text()).toBe('2.25km');
  });

  it('a device that refuses leaves 0, 0 with one request and no message', async () => {
    device.geo.getPosition.mockReturnValue(Promise.reject(new Error('denied')));
    const svc = service();
    await open();
    // The refusal is handled asynchronously, so the queue is drained before counting; a second
    // request or a message could otherwise still be pending.
    await flushPromises();
    expect(svc.to(paths.queryOftenStockyardPage).map((c) => c.body)).toEqual([{ lng: 0, lat: 0 }]);
    expect(device.toasts).toEqual([]);
  });

  it('keeps the other lists when one request fails', async () => {
    // A TypeError is what fetch rejects with when the network fails, so this is a request without
    // any answer, not one answered with an error status.
    const svc = fakeService({
      [paths.getNoticeAll]: new TypeError('offline'),
      [paths.getAdsByPosition]: ok([{ imgUrl: '/files/ad-1.svg' }]),
      [paths.getCommonStockyardList]: ok([]),
      [paths.queryOftenStockyardPage]: ok([yard()]),
    });
    // with a position, so that the device is not asked for one and no fifth request follows
    const { wrapper } = await open({ data: JSON.stringify({ lat: 34.3, lng: 108.9 }) });
    expect(svc.calls).toHaveLength(4);
    expect(wrapper.findAll('.news-row')).toHaveLength(0);
    // The news block keeps its heading without rows, and the card below shows that the answer to
    // another request was still used.
    expect(wrapper.find('.news-head').text()).toContain('实时更新 掌握新动态');
    expect(wrapper.findAll('.rec-card')).toHaveLength(1);
  });
});

describe('home page lists', () => {
  it('shows the first two of five notices', async () => {
    const notices = [1, 2, 3, 4, 5].map((n) => ({ id: n, title: `标题${n}`, content: `内容${n}`, createTimeText: `2024-05-0${n}` }));
    service({ notices });
    const { wrapper } = await open();
    const rows = wrapper.findAll('.news-row');
    // Rows are counted from 0 and notices from 1, so rows[1] is notice 2 with the date 2024-05-02.
    expect(rows.map((r) => r.find('.news-tag').text())).toEqual(['标题1', '标题2']);
    expect(rows[1].find('.news-content').text()).toBe('内容2');
    expect(rows[1].find('.news-time').text()).toBe('2024-05-02');
  });

  it('puts the ad pictures in the carousel in ad order, relative ones under the service address', async () => {
    // One relative and one absolute url: the first gets location.origin put in front, the second
    // must pass through unchanged.
    service({ ads: [{ imgUrl: '/files/ad-1.svg' }, { imgUrl: 'https://cdn.example/ad-2.png' }] });
    const { wrapper } = await open();
    const srcs = wrapper.findAll('.banner-img').map((i) => i.attributes('src'));
    expect(srcs).toEqual([`${location.origin}/files/ad-1.svg`, 'https://cdn.example/ad-2.png']);
  });

  // Columns are count, block shown, extra tile shown. Of these counts only 1 brings the extra
  // tile; with 0 the whole block is gone, and with 2 the stockyards stand alone.
  it.each([
    [0, false, false],
    [1, true, true],
    [2, true, false],
  ])('with %i frequent stockyards: block %s, extra tile %s', async (count, block, extra) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    service({ often: Array.from({ length: count }, (_, i) => yard({ id: i + 1 })) });
    const { wrapper } = await open();
    expect(wrapper.find('.often').exists()).toBe(block);
    // The selector leaves out the extra tile, which would otherwise risk being counted as a
    // stockyard when count is 1.
    expect(wrapper.findAll('.often-tile:not(.often-more)')).toHaveLength(count);
    const more = wrapper.find('.often-more');
    expect(more.exists()).toBe(extra);
    if (extra) {
      expect(more.text()).toBe('点击查看更多料场');
      await more.trigger('click');
      expect(parseUrl(push.mock.calls[0][0])).toEqual({ path: SEARCH, query: { data: '{"isRelation":false}' } });
    }
  });

  // The four rows are all combinations of the two conditions, which shows the tags to be
  // independent: one follows isRelation, the other an orderCount above 0.
  it.each([
    [{ isRelation: false, orderCount: 0 }, false, false],
    [{ isRelation: true, orderCount: 0 }, true, false],
    [{ isRelation: false, orderCount: 3 }, false, true],
    [{ isRelation: true, orderCount: 1 }, true, true],
  ])('frequent tile of %o: "关联" %s, "购买过" %s', async (over, relation, bought) => {
    // The second stockyard makes the block hold two, the case without the extra tile; the
    // assertions look at the first tile only.
    service({ often: [yard(over), yard({ id: 8 })] });
    const { wrapper } = await open();
    const tile = wrapper.findAll('.often-tile')[0];
    expect(tile.find('.tag-relation').exists()).toBe(relation);
    expect(tile.find('.tag-bought').exists()).toBe(bought);
    expect(tile.find('.often-name').text()).toBe('灞河砂石场');
  });

  it('shows the recommended cards in payload order with the distance as given', async () => {
    // Five decimals would expose any rounding: 3.14159 must come out as 3.14159km, with nothing
    // but the unit added.
    service({ list: [yard({ id: 1, stockyardName: '甲', distance: 3.14159 }), yard({ id: 2, stockyardName: '乙', city: '咸阳市', distance: 20 })] });
    const { wrapper } = await open();
    const cards = wrapper.findAll('.rec-card');
    expect(cards.map((c) => c.find('.rec-name').text())).toEqual(['甲', '乙']);
    expect(cards[0].find('.rec-distance').text()).toBe('3.14159km');
    expect(cards[1].find('.rec-city').text()).toBe('咸阳市');
    expect(cards[1].find('.tag-hot').text()).toBe('人气推荐');
  });

  it('shows no distance for a stockyard the service gives none (position unknown)', async () => {
    // Both null and 0 are falsy, so a plain truthiness test in the page would hide both distances.
    // Only null may do so; 0 has to print as 0km.
    service({ list: [yard({ id: 1, distance: null }), yard({ id: 2, distance: 0 })] });
    const { wrapper } = await open();
    const cards = wrapper.findAll('.rec-card');
    expect(cards[0].find('.rec-distance').exists()).toBe(false);
    expect(cards[0].text()).not.toContain('km');
    expect(cards[1].find('.rec-distance').text()).toBe('0km');
  });

  // The last column is the url expected in the details query: null must become an empty string
  // there, not the text "null".
  it.each([
    ['a picture', '/files/demo/yard-7.svg', '/files/demo/yard-7.svg'],
    ['an empty picture', '', ''],
    ['no picture', null, ''],
  ])('a stockyard with %s opens its details with that url', async (_, stockyardUrl, url) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    // The ampersand in 'A&1' would split the query if the page did not encode it. The id 9 is a
    // number and comes back from the url as the text '9'.
    service({ often: [yard({ id: 'A&1', stockyardUrl })], list: [yard({ id: 9, stockyardUrl })] });
    const { wrapper } = await open();
    const pics = [wrapper.find('.often-tile .pic'), wrapper.find('.rec-card .pic')];
    for (const pic of pics) {
      // The picture is shown under the service address, while the details query further down gets
      // the path as the stockyard gave it. Without a path the placeholder is shown, yet the query
      // still carries an empty url.
      if (url) expect(pic.attributes('src')).toBe(`${location.origin}${url}`);
      else expect(pic.attributes('src')).toBe(placeholder);
    }
    await wrapper.find('.often-tile').trigger('click');
    await wrapper.find('.rec-card').trigger('click');
    // Both clicks go to the same spy, so the expected order is that of the clicks: frequent tile
    // first, recommended card second.
    expect(push.mock.calls.map(([u]) => parseUrl(u))).toEqual([
      { path: '/pages/details/details', query: { id: 'A&1', url } },
      { path: '/pages/details/details', query: { id: '9', url } },
    ]);
  });
});

describe('home page navigation', () => {
  const searchQuery = { data: '{"isRelation":false}' };
  // The tiles are found by their position in the column, so reordering them in the page breaks
  // these rows. An empty object means that the url must carry no query.
  it.each([
    ['the search bar', SEARCH, '.search', searchQuery],
    ['"我要买料"', SEARCH, '.tile-buy', searchQuery],
    ['"查看全部" of the recommended block', SEARCH, '.recommend .more', searchQuery],
    ['"私人助手"', '/pages/private/private', '.tile-col .tile:nth-child(1)', {}],
    ['"料场登记"', '/pages/index/Settle/Settle', '.tile-col .tile:nth-child(2)', {}],
    ['"查看全部" of the news block', '/pages/index/newHot/newHot', '.news .more', {}],
  ])('%s opens %s', async (_, path, selector, query) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    service();
    const { wrapper } = await open();
    await wrapper.find(selector).trigger('click');
    // Counting the calls catches a click that bubbles up to a second handler and navigates twice.
    expect(push).toHaveBeenCalledTimes(1);
    expect(parseUrl(push.mock.calls[0][0])).toEqual({ path, query });
  });

  it('shows the tile texts, the search bar read-only', async () => {
    service();
    const { wrapper } = await open();
    // The gap is two non-breaking spaces; ordinary spaces would not equal them.
    expect(wrapper.find('.tile-col .tile:nth-child(1) .tile-sub').text()).toBe('待上线\u00a0\u00a0敬请期待');
    const input = wrapper.find('.search input');
    // A boolean attribute may be present with an empty string as its value, so the check is for
    // presence, not truthiness.
    expect(input.attributes('readonly')).toBeDefined();
    expect(input.attributes('placeholder')).toBe('按照地区或者料场名称搜索');
  });
});
