/*
 * Mounts `PagedList` in a small host page and checks what it shows while pages arrive, fail or are
 * asked for anew. Each request waits in `ep.calls` until the test answers or fails it, so the
 * state before a reply can be checked as well. The host loads through the list's handle, scrolling
 * is the `reachBottom` page event, and the paging state is in the `query` object shared with the
 * list. After each answer promises must be flushed before the page is read.
 */
import { describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { defineComponent, h, reactive, ref, type Component } from 'vue';
import { onLoad } from '@/app/lifecycle';
import PagedList from '@/components/PagedList.vue';
import type { Page, PagedListHandle } from '@/composables/usePagedList';
import { heldEndpoint } from '../fakes';
import { flushPromises, mountPagePerTest } from '../page';

const mountPage = mountPagePerTest();

/**
 * `total` holds the number of pages, not of rows: it is taken from the reply's `totalPages`.
 */
interface Q { pageIndex: number; pageSize: number; total: number }
interface Row { tag: string }

/**
 * Tags name page and row, so `pageOf(2, 2)` holds 2.1 and 2.2 and the order of appended pages can
 * be read off. With `rows` 0 the page is empty.
 */
const pageOf = (index: number, totalPages: number, rows = 2): Page<Row> => ({
  totalPages,
  dataSource: Array.from({ length: rows }, (_, n) => ({ tag: `${index}.${n + 1}` })),
});

/**
 * A page that lists rows through `PagedList`, loads on opening and restarts on `restart()`;
 * `props` go to the list, `emptySlot` replaces its empty state.
 */
async function open(props: Record<string, unknown> = {}, emptySlot = false) {
  const ep = heldEndpoint<Q, Page<Row>>();
  // Made outside the render function, so the same object lives through every render and a test can
  // read what the list wrote to it.
  const query = reactive<Q>({ pageIndex: 1, pageSize: 20, total: 0 });
  const paged = ref<PagedListHandle | null>(null);
  const Host = defineComponent({
    setup() {
      // The handle is null until the list is mounted, and `?.` would then skip the load without an
      // error. A test that finds no `ep.calls[0]` may have its cause here.
      onLoad(() => paged.value?.load());
      return () =>
        h(PagedList as unknown as Component, { ref: paged, source: { query, fetch: ep.fetch }, ...props }, {
          default: ({ list }: { list: Row[] }) => h('ul', list.map((r) => h('li', { class: 'row' }, r.tag))),
          ...(emptySlot ? { empty: () => h('p', { class: 'own-empty' }, '还没有车辆') } : {}),
        });
    },
  });
  const m = await mountPage(Host);
  // `restart` flushes by itself, so the new request is already in `ep.calls` when it returns.
  return { ...m, ep, query, restart: async () => { paged.value!.restart(); await flushPromises(); } };
}

const rows = (w: VueWrapper) => w.findAll('.row').map((r) => r.text());
/**
 * Null means that no empty state is on the page, which differs from one with an empty text.
 */
const emptyText = (w: VueWrapper) => (w.find('.van-empty').exists() ? w.find('.van-empty__description').text() : null);
const endText = (w: VueWrapper) => (w.find('.end').exists() ? w.find('.end').text() : null);

describe('PagedList', () => {
  it('shows the rows of each page as the page is scrolled down, then the end line', async () => {
    const { wrapper, fire, ep } = await open({ endText: '没有更多' });
    ep.calls[0].answer(pageOf(1, 2));
    await flushPromises();
    expect(rows(wrapper)).toEqual(['1.1', '1.2']);
    await fire('reachBottom');
    // The first reply gave two pages, and that number travels with the request for page 2.
    expect(ep.calls[1].body).toMatchObject({ pageIndex: 2, total: 2 });
    ep.calls[1].answer(pageOf(2, 2));
    await flushPromises();
    expect(rows(wrapper)).toEqual(['1.1', '1.2', '2.1', '2.2']);
    // The last page alone does not bring the end line. It takes one more scroll, which sends no
    // request.
    expect(endText(wrapper)).toBeNull();
    await fire('reachBottom');
    expect(ep.calls).toHaveLength(2);
    expect(endText(wrapper)).toBe('没有更多');
  });

  it('shows the empty state only once the first reply has come, and again only after a restart has been answered', async () => {
    const { wrapper, ep, restart } = await open({ mode: 'order' });
    expect(emptyText(wrapper)).toBeNull();
    ep.calls[0].answer(pageOf(1, 0, 0));
    await flushPromises();
    expect(emptyText(wrapper)).toBe('暂无订单');
    // The restart takes the empty state away at once, so the page does not claim to have no orders
    // while the new reply is on its way.
    await restart();
    expect(emptyText(wrapper)).toBeNull();
    ep.calls[1].answer(pageOf(1, 1));
    await flushPromises();
    expect([rows(wrapper), emptyText(wrapper)]).toEqual([['1.1', '1.2'], null]);
  });

  it('shows the page own empty state in place of the kit one', async () => {
    const { wrapper, ep } = await open({ emptyText: '暂无数据' }, true);
    // The page's own slot follows the same rule as the built-in empty state and waits for the
    // first reply.
    expect(wrapper.find('.own-empty').exists()).toBe(false);
    ep.calls[0].answer(pageOf(1, 0, 0));
    await flushPromises();
    expect(wrapper.find('.own-empty').text()).toBe('还没有车辆');
    expect(wrapper.find('.van-empty').exists()).toBe(false);
  });

  it('a failed first page shows only 重试 in place of the empty state: the client has said what failed', async () => {
    const { wrapper, ep } = await open({ mode: 'order' }, false);
    ep.calls[0].fail('服务繁忙');
    await flushPromises();
    expect(wrapper.find('.list-error .retry').text()).toBe('重试');
    // The whole error block holds only the button's text. The failure message is not repeated
    // here.
    expect(wrapper.find('.list-error').text()).toBe('重试');
    expect([emptyText(wrapper), wrapper.find('[role="alert"]').exists()]).toEqual([null, false]);
  });

  it('a page own empty state stays away after a failed first page too', async () => {
    const { wrapper, ep } = await open({}, true);
    ep.calls[0].fail('服务繁忙');
    await flushPromises();
    expect([wrapper.find('.own-empty').exists(), wrapper.find('.retry').exists()]).toEqual([false, true]);
  });

  // The old query knew of three pages. If that number outlived the failed restart, the scroll
  // would ask for page 2 of a query whose first page never came.
  it('a new query whose first page fails keeps nothing of the old one: a scroll asks for no page 2', async () => {
    const { wrapper, fire, ep, query, restart } = await open({ endText: '没有更多' });
    ep.calls[0].answer(pageOf(1, 3));
    await flushPromises();
    await restart();
    ep.calls[1].fail('服务繁忙');
    await flushPromises();
    // Back at 0, the total leaves no further page to ask for, and the retry button is the way on.
    expect(query.total).toBe(0);
    await fire('reachBottom');
    expect(ep.calls).toHaveLength(2);
    expect([rows(wrapper), endText(wrapper), wrapper.find('.retry').exists()]).toEqual([[], null, true]);
  });

  it('重试 asks for the first page again and shows its rows', async () => {
    const { wrapper, ep } = await open();
    ep.calls[0].fail('服务繁忙');
    await flushPromises();
    await wrapper.find('.retry').trigger('click');
    // The failed load has not moved the page number on, so the retry starts at page 1 and no rows
    // are missed.
    expect(ep.calls[1].body.pageIndex).toBe(1);
    ep.calls[1].answer(pageOf(1, 1));
    await flushPromises();
    expect([rows(wrapper), wrapper.find('.list-error').exists()]).toEqual([['1.1', '1.2'], false]);
  });
});
