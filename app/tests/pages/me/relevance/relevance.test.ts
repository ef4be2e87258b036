/*
 * Checks the stockyard search page: the query it sends, how it pages, its three filters, the
 * search text and the cards. `service(n)` answers from the posted page number, and `sent()` lists
 * the posted queries in order, with index 0 being the load on opening. Tests drive the page
 * through `fire('reachBottom')`, `pick` and `search`, then compare the queries with the names
 * shown. A changed filter or text has to start again at page 1, and several tests hold replies
 * back to look at the moment in between.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { nav } from '@/app/navigator';
import { paths } from '@/common/api';
import type { Page, Stockyard, StockyardQuery } from '@/common/records';
import Relevance from '@/pages/me/relevance/relevance.vue';
import placeholder from '@/static/images/stockyard-placeholder.svg';
import { fakeService, held, ok, type ServiceCall } from '../../../fakes';
import { choose, flushPromises, mountPage } from '../../../page';

const PATH = '/pages/me/relevance/relevance';
/**
 * The home page hands over its choice as JSON text in a single `data` parameter; without it the
 * page asks for related stockyards.
 */
const FROM_HOME = { data: JSON.stringify({ isRelation: false }) };

const yard = (id: number, over: Partial<Stockyard> = {}): Stockyard => ({
  id,
  stockyardName: `料场${id}`,
  stockyardUrl: '',
  isRelation: false,
  stockyardAddress: `西安市灞桥区${id}号`,
  standards: [],
  ...over,
});

/** A service with `totalPages` pages of two stockyards each; ids tell page and row apart. */
function service(totalPages: number) {
  const svc = fakeService({
    [paths.queryStockyardPage]: (c: ServiceCall) => {
      // Page 2 gives the ids 21 and 22, from 2 * 10 + 1 and 2 * 10 + 2. A page number above
      // `totalPages` gets an empty list, and so does page 1 when there are 0 pages.
      const q = c.body as StockyardQuery;
      const page: Page<Stockyard> = {
        totalPages,
        dataSource: q.pageIndex <= totalPages ? [yard(q.pageIndex * 10 + 1), yard(q.pageIndex * 10 + 2)] : [],
      };
      return ok(page);
    },
  });
  return { ...svc, sent: () => svc.to(paths.queryStockyardPage).map((c) => c.body as StockyardQuery) };
}

const open = (query: Record<string, string> = FROM_HOME) => mountPage(Relevance, { path: PATH, query });

const names = (w: VueWrapper) => w.findAll('.card .name').map((n) => n.text());
const endLine = (w: VueWrapper) => w.find('.end').exists();

/** Opens the picker of filter button `index`, taps the option with `text` and confirms. */
const pick = (w: VueWrapper, index: number, text: string) =>
  choose(w, w.findAll('.filter')[index], text, ['区域筛选', '距离筛选', '规格筛选'][index]);

describe('search page query', () => {
  // The first query leaves with zeros for `total`, `lng` and `lat`. The second has the position,
  // and its `total` of 2 is the `totalPages` of the first reply, so that member counts pages, not
  // stockyards.
  it('sends every member in order, the position from the second request on', async () => {
    const svc = service(2);
    const { fire } = await open();
    await fire('reachBottom');
    const [first, second] = svc.sent();
    expect(Object.keys(first)).toEqual([
      'isRelation', 'queryText', 'standardName', 'city', 'distance', 'pageIndex', 'pageSize', 'total', 'lng', 'lat',
    ]);
    expect(first).toEqual({
      isRelation: false, queryText: '', standardName: '', city: '', distance: '',
      pageIndex: 1, pageSize: 20, total: 0, lng: 0, lat: 0,
    });
    expect(second).toMatchObject({ pageIndex: 2, total: 2, lng: 108.94, lat: 34.34 });
  });

  // Only readable data that says false turns the relation off. Missing data, malformed JSON and an
  // unrelated parameter all leave it at true, and a parse error must not stop the load.
  it.each([
    ['no query (my page)', true, {}],
    ['the home page query', false, FROM_HOME],
    ['{"isRelation":true}', true, { data: '{"isRelation":true}' }],
    ['a malformed data', true, { data: '{isRelation' }],
    ['another parameter only', true, { from: 'x' }],
  ])('opened with %s sends isRelation %s', async (_, relation, query) => {
    const svc = service(1);
    await open(query);
    expect(svc.sent()[0].isRelation).toBe(relation);
  });

  it('pages to the end of three pages, then only shows the end line', async () => {
    const svc = service(3);
    const { wrapper, fire } = await open();
    expect(names(wrapper)).toEqual(['料场11', '料场12']);
    await fire('reachBottom');
    await fire('reachBottom');
    expect(names(wrapper)).toEqual(['料场11', '料场12', '料场21', '料场22', '料场31', '料场32']);
    // Having the last page is not enough for the end line. It takes one more pull at the bottom,
    // and that pull sends nothing, so the page numbers stop at 3.
    expect(endLine(wrapper)).toBe(false);
    await fire('reachBottom');
    expect(svc.sent().map((q) => q.pageIndex)).toEqual([1, 2, 3]);
    expect(wrapper.find('.end').text()).toBe('没有更多的');
  });

  // With `totalPages` 0 the page is already past the end after its first request, so reaching the
  // bottom only adds the end line.
  it('with no pages shows the empty state, then the end line, sending nothing more', async () => {
    const svc = service(0);
    const { wrapper, fire } = await open();
    expect(wrapper.find('.van-empty').text()).toContain('暂无数据');
    expect(endLine(wrapper)).toBe(false);
    await fire('reachBottom');
    expect(endLine(wrapper)).toBe(true);
    expect(svc.sent()).toHaveLength(1);
  });

  it('shows no empty state before the first answer', async () => {
    const first = held<Page<Stockyard>>();
    fakeService({ [paths.queryStockyardPage]: first.answer });
    const { wrapper } = await open();
    // An empty list means nothing until a reply has come; showing the empty state now would flash
    // 暂无数据 at every opening.
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    first.release({ totalPages: 0, dataSource: [] });
    await flushPromises();
    expect(wrapper.find('.van-empty').text()).toContain('暂无数据');
  });

  it('combines the three filters', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    await pick(wrapper, 0, '西安市');
    await pick(wrapper, 1, '20公里');
    await pick(wrapper, 2, '河砂');
    // Index 3 is the last of four queries: the opening load and one for each pick. Finding all
    // three values in it shows that a new filter keeps the earlier ones.
    expect(svc.sent()[3]).toMatchObject({ city: '西安市', distance: '20公里', standardName: '河砂', pageIndex: 1 });
    expect(wrapper.findAll('.filter').map((b) => b.text())).toEqual(['西安市', '20公里', '河砂']);
  });

  // The first option of each picker is its own title and stands for no filter: the query gets an
  // empty text, while the button shows the title, such as 区域筛选, and not the shorter 区域 it opened
  // with.
  it.each([
    [0, '西安市', '区域筛选', 'city'],
    [1, '50公里', '距离筛选', 'distance'],
    [2, '机制砂', '规格筛选', 'standardName'],
  ] as const)('the first option of picker %i clears the filter and labels the button with the title', async (index, value, title, member) => {
    const svc = service(1);
    const { wrapper } = await open();
    expect(wrapper.findAll('.filter')[index].text()).toBe(['区域', '距离', '规格'][index]);
    await pick(wrapper, index, value);
    expect(svc.sent()[1][member]).toBe(value);
    await pick(wrapper, index, title);
    expect(svc.sent()[2][member]).toBe('');
    expect(wrapper.findAll('.filter')[index].text()).toBe(title);
  });

  it('after the end, a filter empties the list, hides the end line and loads page 1', async () => {
    let answer: (() => void) | undefined;
    const svc = service(1);
    const { wrapper, fire } = await open();
    await fire('reachBottom');
    expect(endLine(wrapper)).toBe(true);
    // hold the next answer to see the state in between
    const real = svc.fetch.getMockImplementation()!;
    // Only the next fetch is held. The original fake runs inside `answer`, so the query is
    // recorded and answered at that moment, which is why `sent()` is read only after the release.
    svc.fetch.mockImplementationOnce((input, init) => new Promise((resolve) => (answer = () => resolve(real(input, init)))));
    await pick(wrapper, 0, '咸阳市');
    expect(names(wrapper)).toEqual([]);
    expect(endLine(wrapper)).toBe(false);
    answer!();
    await flushPromises();
    expect(svc.sent()[1]).toMatchObject({ city: '咸阳市', pageIndex: 1 });
    expect(names(wrapper)).toEqual(['料场11', '料场12']);
  });

  it('drops a late answer of the query that a filter replaced', async () => {
    const svc = service(3);
    // Inside this test the name hides the imported `held`. It is the queue of unanswered fetches,
    // in the order in which the page made them.
    const held: Array<() => void> = [];
    const real = svc.fetch.getMockImplementation()!;
    svc.fetch.mockImplementation((input, init) => new Promise((resolve) => held.push(() => resolve(real(input, init)))));
    const { wrapper, fire } = await open();
    // `shift` takes the opening load off the queue, so later index 0 is page 2 of the old query
    // and index 1 is page 1 of the new one.
    held.shift()!();
    await flushPromises();
    await fire('reachBottom'); // page 2 of the old query, held
    await pick(wrapper, 0, '宝鸡市');
    held[1](); // page 1 of the new query first
    held[0](); // then the stale page 2
    await flushPromises();
    expect(names(wrapper)).toEqual(['料场11', '料场12']);
    // The late reply must leave the paging state alone too. Had it moved `pageIndex` to 2, the
    // next pull would skip a page of the new query.
    expect((wrapper.vm as unknown as { getdata: StockyardQuery }).getdata).toMatchObject({ pageIndex: 1, total: 3 });
  });

  it('cancelling a picker closes it and sends nothing', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    await wrapper.findAll('.filter')[1].trigger('click');
    await wrapper.find('.van-picker__cancel').trigger('click');
    const vm = wrapper.vm as unknown as { showTwo: boolean; tabsTwo: string };
    expect(vm.showTwo).toBe(false);
    // The label is still the one from opening, so cancelling does not count as choosing the first
    // option.
    expect(vm.tabsTwo).toBe('距离');
    expect(svc.sent()).toHaveLength(1);
  });
});

describe('search page text', () => {
  // The two ways to search are the button and submitting the form, which is what Enter does in a
  // text box. Both have to end in the same query.
  async function search(w: VueWrapper, text: string, how: 'button' | 'enter') {
    await w.find('.box-input').setValue(text);
    if (how === 'button') await w.find('.search-word').trigger('click');
    else await w.find('form').trigger('submit');
    await flushPromises();
  }

  it.each(['button', 'enter'] as const)('searching by %s sends the text from page 1 and keeps it for page 2', async (how) => {
    const svc = service(2);
    const { wrapper, fire } = await open();
    // The first pull loads page 2 and the second brings up the end line, so the search has to undo
    // both the paging and the line.
    await fire('reachBottom');
    await fire('reachBottom');
    await search(wrapper, ' 灞河 ', how);
    expect(names(wrapper)).toEqual(['料场11', '料场12']);
    expect(endLine(wrapper)).toBe(false);
    await fire('reachBottom');
    await pick(wrapper, 0, '西安市');
    // The first two queries belong to the load before the search and are cut off. The text is sent
    // without its outer blanks and stays through paging and a new filter, while the box keeps what
    // was typed.
    expect(svc.sent().slice(2).map((q) => [q.queryText, q.pageIndex, q.city])).toEqual([
      ['灞河', 1, ''],
      ['灞河', 2, ''],
      ['灞河', 1, '西安市'],
    ]);
    expect((wrapper.find('.box-input').element as HTMLInputElement).value).toBe(' 灞河 ');
  });

  it('takes no more than the service does, and tells a longer text before sending, keeping the list', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    expect(wrapper.find('.box-input').attributes('maxlength')).toBe('50');
    // as a keyboard's composition may put it there past the box's limit
    wrapper.find('.box-input').element.removeAttribute('maxlength');
    // 56 characters are over the limit of 50: the user is told, no query leaves, and the old list
    // stays.
    await search(wrapper, '灞'.repeat(56), 'button');
    expect(device.toasts.map((t) => t.title)).toEqual(['搜索内容不能超过50个字']);
    expect(svc.sent()).toHaveLength(1);
    expect(names(wrapper)).toEqual(['料场11', '料场12']);
    // With its two blanks this is 52 characters long, yet it is sent, so the length is measured
    // after trimming.
    await search(wrapper, ` ${'灞'.repeat(50)} `, 'button');
    expect(svc.sent().map((q) => q.queryText)).toEqual(['', '灞'.repeat(50)]);
  });

  it('an emptied box searches without text', async () => {
    const svc = service(1);
    const { wrapper } = await open();
    await search(wrapper, '灞河', 'button');
    // Three blanks trim to an empty text. This is still a search and sends a third query, which
    // lifts the earlier text.
    await search(wrapper, '   ', 'button');
    expect(svc.sent().map((q) => q.queryText)).toEqual(['', '灞河', '']);
  });
});

describe('search page cards', () => {
  it('shows picture, tags, standards and address, and opens the details without a picture', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    // The first stockyard has everything a card can show. The second has a null picture and no
    // `standards` member at all, so it needs the placeholder and must render without a list.
    fakeService({
      [paths.queryStockyardPage]: ok({
        totalPages: 1,
        dataSource: [
          yard(1, { isRelation: true, stockyardUrl: '/files/demo/yard-1.svg', standards: [
            { id: 1, stockyardId: 1, standardName: '河砂', standardInfo: '', standardUrl: '', unitPrice: 1 },
            { id: 2, stockyardId: 1, standardName: '1-2', standardInfo: '', standardUrl: '', unitPrice: 1 },
          ] }),
          yard(2, { stockyardUrl: null, standards: undefined }),
        ],
      }),
    });
    const { wrapper } = await open();
    const [a, b] = wrapper.findAll('.card');
    // The service gives a path without a host, and the page puts the origin in front of it.
    expect(a.find('.pic').attributes('src')).toBe(`${location.origin}/files/demo/yard-1.svg`);
    expect(a.find('.tag-relation').text()).toBe('关联');
    expect(a.findAll('.standard').map((s) => s.text())).toEqual(['河砂', '1-2']);
    expect(a.find('.address').text()).toBe('西安市灞桥区1号');
    expect(b.find('.pic').attributes('src')).toBe(placeholder);
    expect(b.find('.tag-relation').exists()).toBe(false);
    expect(b.findAll('.standard')).toHaveLength(0);
    await b.trigger('click');
    expect(push).toHaveBeenCalledWith('/pages/details/details?id=2');
  });

  it('the back arrow goes back', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    service(1);
    const { wrapper } = await open();
    await wrapper.find('.back').trigger('click');
    expect(back).toHaveBeenCalledWith(1);
  });
});
