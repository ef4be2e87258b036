/*
 * Runs the order filter popup inside a page that owns the query, the box texts and the open flag.
 * Two paths lead into that query: a standard or a reset sends a patch that is merged at once,
 * while the dates picked in the boxes wait for the confirm, which also records a restart. The
 * tests tap by visible text and compare the query, the restarts and the popup's own highlight and
 * picker state. Most of them turn on which of the two paths a change takes.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, reactive, ref } from 'vue';
import OrderFilterPopup from '@/components/OrderFilterPopup.vue';
import { RESET_WHOLE_QUERY, type FilterQueryPatch } from '@/components/orderFilter';
import { boxes as boxesOf, STANDARDS } from '../filter';
import { runAt, tap as tapIn } from '../page';

const NOW = new Date(2024, 2, 31, 14, 0).getTime(); // 31 March 2024, 14:00 local

/** A page that owns its query, as the order list does; `restarts` records each confirm. */
function mountHost(opts: { resetWrites?: FilterQueryPatch; startTime?: string; endTime?: string } = {}) {
  // The page index starts at 3 and not 1, so a reset that returns to the first page can be told
  // from one that leaves the page alone.
  const query = reactive({ pageIndex: 3, pageSize: 20, standardId: '' as number | string, startTime: '', endTime: '' });
  const startTime = ref(opts.startTime ?? '');
  const endTime = ref(opts.endTime ?? '');
  const show = ref(true);
  const restarts: Array<typeof query> = [];
  const Host = defineComponent(() => () =>
    h(OrderFilterPopup, {
      show: show.value,
      'onUpdate:show': (v: boolean) => (show.value = v),
      startTime: startTime.value,
      'onUpdate:startTime': (v: string) => (startTime.value = v),
      endTime: endTime.value,
      'onUpdate:endTime': (v: string) => (endTime.value = v),
      standards: STANDARDS,
      resetWrites: opts.resetWrites,
      // Merges just the fields the patch carries; whatever it leaves out keeps its old value in
      // the query.
      onQuery: (patch: FilterQueryPatch) => Object.assign(query, patch),
      onConfirm: (range: { startTime: string; endTime: string }) => {
        Object.assign(query, range);
        // A copy is stored because the query is reactive and goes on changing; the same object
        // pushed twice would show the latest state in both records.
        restarts.push({ ...query });
      },
    }));
  const wrapper = mount(Host, { attachTo: document.body });
  const popup = () => wrapper.findComponent(OrderFilterPopup);
  const boxes = () => boxesOf(wrapper);
  const tap = (text: string) => tapIn(wrapper, text);
  return { wrapper, query, show, startTime, endTime, restarts, popup, boxes, tap };
}

runAt(NOW);

describe('order filter popup', () => {
  it('shows the title, the presets, empty boxes with placeholders and one button per standard', async () => {
    const { wrapper, boxes } = mountHost();
    await flushPromises();
    expect(wrapper.find('.title').text()).toBe('订单筛选');
    expect(wrapper.findAll('.preset').map((b) => b.text())).toEqual(['一个月前', '三个月前', '近一年']);
    expect(boxes()).toEqual(['', '']);
    expect(wrapper.findAll('input.date').map((b) => b.attributes('placeholder'))).toEqual(['开始时间', '结束时间']);
    expect(wrapper.findAll('.standard').map((b) => b.text())).toEqual(['河砂', '1-2']);
  });

  // Each row holds the label, the preset's index, the expected start text and the days counted
  // back. From 31 March 2024, 31 days back is 29 February, 90 days back is 1 January, and 365 days
  // back is 1 April 2023, because the leap day lies in between.
  it.each([
    ['一个月前', 0, '2024-02-29', 31],
    ['三个月前', 1, '2024-01-01', 90],
    ['近一年', 2, '2023-04-01', 365],
  ])('%s fills both boxes and both pickers from now', async (text, index, start, days) => {
    const { popup, boxes, tap, wrapper } = mountHost();
    await tap(text);
    expect(boxes()).toEqual([start, '2024-03-31']);
    const vm = popup().vm as unknown as { popactive: number; startTimeActive: number; endTimeActive: number };
    expect(vm.popactive).toBe(index);
    // The picker values keep the time of day, 14:00, and are plain multiples of 86,400,000 ms
    // before now. A clock change of one hour in between cannot move 14:00 to another date.
    expect([vm.startTimeActive, vm.endTimeActive]).toEqual([NOW - days * 86_400_000, NOW]);
    expect(wrapper.findAll('.preset.on').map((b) => b.text())).toEqual([text]);
  });

  it('a standard is written into the query at once, without a confirm', async () => {
    const { query, tap, restarts, wrapper } = mountHost();
    await tap('1-2');
    // The button's text is '1-2', but the query receives the standard's id, 12.
    expect(query.standardId).toBe(12);
    expect(wrapper.findAll('.standard.on').map((b) => b.text())).toEqual(['1-2']);
    expect(restarts).toEqual([]);
  });

  it('confirm closes the popup and hands the box texts to the page, which restarts', async () => {
    const { query, tap, restarts, show } = mountHost();
    await tap('三个月前');
    await tap('河砂');
    await tap('确定');
    expect(show.value).toBe(false);
    // Page index and size are taken from the live query, so the dates and the standard are the
    // fields pinned here. The standard was already in the query before the confirm; the dates
    // arrive with it.
    expect(restarts).toEqual([{ ...query, startTime: '2024-01-01', endTime: '2024-03-31', standardId: 11 }]);
  });

  it('reset on the order list clears boxes, pickers and highlights, writes standardId 0 only and stays open', async () => {
    const { query, tap, boxes, popup, show, wrapper, restarts } = mountHost();
    await tap('一个月前');
    await tap('确定');
    // The confirm closed the popup, so the page opens it again. The query now holds the confirmed
    // dates, which the reset below must leave alone.
    show.value = true;
    await tap('河砂');
    await tap('重置');
    expect(boxes()).toEqual(['', '']);
    // The boxes are empty while the query still has the old dates: this reset sends the standard
    // alone, and the empty dates follow with the next confirm.
    expect(query).toMatchObject({ standardId: 0, startTime: '2024-02-29', endTime: '2024-03-31' });
    const vm = popup().vm as unknown as Record<string, unknown>;
    expect([vm.popactive, vm.typeActive, vm.startTimeActive, vm.endTimeActive]).toEqual([null, null, null, null]);
    expect(wrapper.findAll('.on')).toHaveLength(0);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['已重置', 'none']]);
    expect(show.value).toBe(true);
    // Still the one record from the first confirm; a reset does not restart the list.
    expect(restarts).toHaveLength(1);
    // reset, then confirm, sends empty dates and standard 0
    await tap('确定');
    expect(restarts[1]).toMatchObject({ startTime: '', endTime: '', standardId: 0 });
  });

  it('reset on the historical list writes the whole filter into the query at once', async () => {
    const { query, tap } = mountHost({ resetWrites: RESET_WHOLE_QUERY, startTime: '2024-3-01', endTime: '2024-3-31' });
    // Every field now differs from its reset value, the page index being 3 already, so the
    // comparison below shows that the patch wrote all five.
    Object.assign(query, { startTime: '2024-3-01', endTime: '2024-3-31', standardId: 5, pageSize: 99 });
    await tap('重置');
    expect(query).toEqual({ pageIndex: 1, pageSize: 20, standardId: 0, startTime: '', endTime: '' });
  });

  it('a date box opens its picker; confirming writes the picked date, cancelling changes nothing', async () => {
    const { wrapper, boxes, popup, tap } = mountHost({ startTime: '2024-3-01', endTime: '2024-3-31' });
    expect(boxes()).toEqual(['2024-3-01', '2024-3-31']);
    // The preset moves the end picker to 31 March 2024, which is why the first day of its month
    // column gives 1 March below.
    await tap('近一年');
    await wrapper.find('input.date.end').trigger('click');
    await flushPromises();
    const picker = wrapper.find('.end-picker');
    expect(picker.find('.van-picker__title').text()).toBe('结束时间');
    // the picker opens on its value; pick the first day of its month column
    const columns = picker.findAll('.van-picker-column');
    await columns[2].findAll('.van-picker-column__item')[0].trigger('click');
    await picker.find('.van-picker__confirm').trigger('click');
    await flushPromises();
    expect(boxes()).toEqual(['2023-04-01', '2024-03-01']);
    const vm = popup().vm as unknown as { popactive: number; showEnd: boolean; endTimeActive: number };
    expect(vm.showEnd).toBe(false);
    expect(vm.endTimeActive).toBe(new Date(2024, 2, 1).getTime());
    // The preset keeps its highlight although the end date no longer matches it; picking a date by
    // hand does not clear the index.
    expect(vm.popactive).toBe(2);
    await wrapper.find('input.date.start').trigger('click');
    await flushPromises();
    await wrapper.find('.start-picker .van-picker__cancel').trigger('click');
    await flushPromises();
    expect(boxes()).toEqual(['2023-04-01', '2024-03-01']);
  });
});
