/*
 * Checks the filter logic shared by list pages together with the real popup. A small page passes
 * its query and a restart callback to useOrderFilter and binds the returned refs to the popup. A
 * chosen standard goes into the query at once, while dates stay in the refs until the confirm
 * writes them and restarts the list. Time is fixed, so the preset periods give known dates.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive, ref, type Ref } from 'vue';
import { paths } from '@/common/api';
import OrderFilterPopup from '@/components/OrderFilterPopup.vue';
import type { FilterStandard } from '@/components/orderFilter';
import { loadStandards, useOrderFilter } from '@/composables/useOrderFilter';
import { fakeService, ok } from '../fakes';
import { STANDARDS, stockyardReply } from '../filter';
import { runAt, tap } from '../page';

/**
 * Months count from 0, so 2 is March. The 31st is chosen because February has no such day.
 */
const NOW = new Date(2024, 2, 31, 14, 0).getTime(); // 31 March 2024, 14:00 local

/** A list page's filter: its query, a restart counter and the popup under the ref "filter". */
function mountList() {
  const query = reactive({ pageIndex: 2, standardId: '' as number | string, startTime: '', endTime: '' });
  let restarts = 0;
  // Setup runs during mount, so `f` is assigned before mountList returns it. The compiler cannot
  // see that, hence the `!`.
  let f!: ReturnType<typeof useOrderFilter>;
  const Page = defineComponent({
    setup() {
      f = useOrderFilter({ query, restart: () => restarts++ });
      return () => h(OrderFilterPopup, {
        ref: 'filter',
        show: f.show.value,
        'onUpdate:show': (v: boolean) => (f.show.value = v),
        startTime: f.startTime.value,
        'onUpdate:startTime': (v: string) => (f.startTime.value = v),
        endTime: f.endTime.value,
        'onUpdate:endTime': (v: string) => (f.endTime.value = v),
        standards: f.typeList.value,
        onQuery: f.onQuery,
        onConfirm: f.onConfirm,
      });
    },
  });
  const wrapper = mount(Page, { attachTo: document.body });
  // `restarts` is returned as a function, as a plain number would be copied and stay at 0.
  return { wrapper, query, f, restarts: () => restarts };
}

// Called at file level so that it covers all tests below; the initial picker values are compared
// with NOW itself.
runAt(NOW);

describe('loadStandards', () => {
  it('appends the stockyard\'s standards as { id, standardName }, in service order', async () => {
    const svc = fakeService({ [paths.getStockyard]: ok({ id: 7, standards: [{ id: 12, standardName: '1-2', price: 30 }, { id: 11, standardName: '河砂' }] }) });
    const into: Ref<FilterStandard[]> = ref([{ id: 1, standardName: '已有' }]);
    loadStandards(7, into);
    await flushPromises();
    expect(svc.to(paths.getStockyard).map((c) => c.url)).toEqual([`${paths.getStockyard}?id=7`]);
    // The loaded standards go behind the one already in the list and do not replace it. Only the
    // id and the name are kept: the price of the first is gone.
    expect(into.value).toEqual([{ id: 1, standardName: '已有' }, { id: 12, standardName: '1-2' }, { id: 11, standardName: '河砂' }]);
  });

  // Both replies are successful ones that merely lack the list, so the loader has to cope with a
  // null payload as well as with a missing field.
  it.each([
    ['a null payload', ok(null)],
    ['no standards list', ok({ id: 7 })],
  ])('%s adds none', async (_, reply) => {
    fakeService({ [paths.getStockyard]: reply });
    const into: Ref<FilterStandard[]> = ref([]);
    loadStandards(7, into);
    await flushPromises();
    expect(into.value).toEqual([]);
  });
});

describe('useOrderFilter', () => {
  it('starts closed, with empty boxes, the presets and the popup\'s own state under the page\'s names', () => {
    fakeService({});
    const { f } = mountList();
    expect([f.show.value, f.startTime.value, f.endTime.value, f.typeList.value]).toEqual([false, '', '', []]);
    expect(f.poplist).toEqual(['一个月前', '三个月前', '近一年']);
    expect([f.popactive.value, f.typeActive.value, f.showStart.value, f.showEnd.value]).toEqual([null, null, false, false]);
    expect([f.startTimeActive.value, f.endTimeActive.value]).toEqual([NOW, NOW]);
  });

  it('a standard patches the query at once; "确定" copies the box texts and restarts once', async () => {
    fakeService({ [paths.getStockyard]: stockyardReply('灞河料场') });
    const { wrapper, query, f, restarts } = mountList();
    f.getStandards(7);
    f.show.value = true;
    await flushPromises();
    expect(f.typeList.value).toEqual(STANDARDS);
    await tap(wrapper, '1-2');
    expect(query.standardId).toBe(12);
    // typeActive holds the position in the list, not the id: the standard with id 12 stands at
    // index 1.
    expect(f.typeActive.value).toBe(1);
    expect(restarts()).toBe(0);
    await tap(wrapper, '一个月前');
    expect(f.popactive.value).toBe(0);
    // A month before 31 March would be 31 February, so the start falls back to the last day of
    // that month, the 29th in the leap year 2024. Plain date arithmetic would roll over into
    // March.
    expect([f.startTime.value, f.endTime.value]).toEqual(['2024-02-29', '2024-03-31']);
    // the query's dates wait for the confirm
    expect([query.startTime, query.endTime]).toEqual(['', '']);
    await tap(wrapper, '确定');
    // pageIndex is still 2: the filter does not reset the page itself, which is left to the page's
    // restart callback.
    expect(query).toEqual({ pageIndex: 2, standardId: 12, startTime: '2024-02-29', endTime: '2024-03-31' });
    expect(restarts()).toBe(1);
    expect(f.show.value).toBe(false);
  });

  it('onConfirm alone writes the two texts it is handed and restarts', () => {
    fakeService({});
    const { query, f, restarts } = mountList();
    f.onConfirm({ startTime: '2024-3-01', endTime: '2024-3-31' });
    // The texts are taken as they come, even with the month unpadded as in '2024-3-01'; no parsing
    // or formatting happens on the way into the query.
    expect([query.startTime, query.endTime, restarts()]).toEqual(['2024-3-01', '2024-3-31', 1]);
  });
});
