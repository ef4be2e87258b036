/*
 * Drives the two date boxes through a parent that owns both texts and both values, so a pick is
 * judged by what arrives in the parent's refs. Text and value travel separately: a box shows its
 * text as given, its picker opens on its value, and a pick writes both. The tests tap a box or
 * press Enter on it, act on the picker, and then read the refs and the open flags. Promises are
 * flushed after these actions and before the results are read, because Vue updates the DOM
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import DateRangeBoxes from '@/components/DateRangeBoxes.vue';
import { boxes } from '../filter';
import { runAt } from '../page';

const NOW = new Date(2024, 2, 31, 14, 0).getTime(); // 31 March 2024, 14:00 local
/**
 * Months count from 0 in the Date constructor, so 0 is January. This is local midnight, the same
 * form a confirmed pick is expected to have.
 */
const JAN_9 = new Date(2024, 0, 9).getTime();

/** A holder that keeps the texts and the values, as the filter and the export do. */
function mountHolder(start: { text: string; value: number | null }, end: { text: string; value: number | null }) {
  const startTime = ref(start.text);
  const endTime = ref(end.text);
  const startValue = ref(start.value);
  const endValue = ref(end.value);
  // The inner function reads the refs on every render, so a value emitted by the boxes goes into a
  // ref and comes back down as a prop. Without the four update handlers a pick would never reach
  // the shown text.
  const Holder = defineComponent(() => () =>
    h(DateRangeBoxes, {
      startTime: startTime.value,
      'onUpdate:startTime': (v: string) => (startTime.value = v),
      endTime: endTime.value,
      'onUpdate:endTime': (v: string) => (endTime.value = v),
      startValue: startValue.value,
      'onUpdate:startValue': (v: number) => (startValue.value = v),
      endValue: endValue.value,
      'onUpdate:endValue': (v: number) => (endValue.value = v),
    }));
  const wrapper = mount(Holder, { attachTo: document.body });
  // Looked up afresh at each call, so the flags are read as they are at that moment. The cast
  // names just the two flags the tests need.
  const block = () => wrapper.findComponent(DateRangeBoxes).vm as unknown as { showStart: boolean; showEnd: boolean };
  // Gives the selected text of each column from left to right, for example ['2024', '01', '09']. A
  // column without a selected item gives undefined, which makes the comparison fail.
  const columnValues = (picker: string) =>
    wrapper.findAll(`.${picker} .van-picker-column`).map((c) => {
      const items = c.findAll('.van-picker-column__item');
      return items.find((i) => i.classes('van-picker-column__item--selected'))?.text();
    });
  return { wrapper, startTime, endTime, startValue, endValue, block, columnValues };
}

// The test with null values expects its picker to open on 31 March 2024, so it depends on this
// moment being the current time.
runAt(NOW);

describe('date range boxes', () => {
  it('shows the two texts read-only with "-" between them, and the placeholders while empty', () => {
    // Text and value disagree on purpose: the value is 31 March, the text says the 1st with an
    // unpadded month. The box must show the text unchanged.
    const { wrapper } = mountHolder({ text: '2024-3-01', value: NOW }, { text: '', value: NOW });
    expect(boxes(wrapper)).toEqual(['2024-3-01', '']);
    const inputs = wrapper.findAll('input.date');
    // An empty string means the attribute is present; a missing one would be undefined.
    expect(inputs.map((i) => i.attributes('readonly'))).toEqual(['', '']);
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('aria-label')])).toEqual([
      ['开始时间', '开始时间'], ['结束时间', '结束时间'],
    ]);
    expect(wrapper.find('.dash').text()).toBe('-');
    // no picker until a box is tapped
    expect(wrapper.find('.van-picker').exists()).toBe(false);
  });

  it('opens a picker from the keyboard too', async () => {
    const { wrapper, block } = mountHolder({ text: '', value: NOW }, { text: '', value: NOW });
    await wrapper.find('input.date.end').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect([block().showStart, block().showEnd]).toEqual([false, true]);
    expect(wrapper.find('.end-picker').exists()).toBe(true);
  });

  it('a box opens its picker on its value; confirming writes the value in ms and the "yyyy-mm-dd" text', async () => {
    // Here the start text is a label and not a date, so the picker can take 9 January from the
    // value alone.
    const { wrapper, startTime, endTime, startValue, endValue, block, columnValues } =
      mountHolder({ text: '开始时间', value: JAN_9 }, { text: '结束时间', value: NOW });
    await wrapper.find('input.date.start').trigger('click');
    await flushPromises();
    expect(block().showStart).toBe(true);
    expect(wrapper.find('.start-picker .van-picker__title').text()).toBe('开始时间');
    expect(columnValues('start-picker')).toEqual(['2024', '01', '09']);
    // the day column's first item: 1 January
    await wrapper.findAll('.start-picker .van-picker-column')[2].findAll('.van-picker-column__item')[0].trigger('click');
    // The pick reaches the parent on confirm. By now the year and month columns still stand on
    // 2024 and 01, and the day column has moved from 09 to 01.
    await wrapper.find('.start-picker .van-picker__confirm').trigger('click');
    await flushPromises();
    // The month text '01' has to become month index 0; the result is local midnight, with no time
    // of day carried over from the clock.
    expect(startValue.value).toBe(new Date(2024, 0, 1).getTime());
    expect(startTime.value).toBe('2024-01-01');
    expect(block().showStart).toBe(false);
    // the other box is left as it was
    expect([endTime.value, endValue.value]).toEqual(['结束时间', NOW]);
    expect(boxes(wrapper)).toEqual(['2024-01-01', '结束时间']);
  });

  it('cancelling only closes the picker; a cleared value opens it on today', async () => {
    const { wrapper, endTime, endValue, block, columnValues } = mountHolder({ text: '', value: null }, { text: '', value: null });
    await wrapper.find('input.date.end').trigger('click');
    await flushPromises();
    expect(wrapper.find('.end-picker .van-picker__title').text()).toBe('结束时间');
    // With null there is no date to open on, so the columns show the current day.
    expect(columnValues('end-picker')).toEqual(['2024', '03', '31']);
    await wrapper.find('.end-picker .van-picker__cancel').trigger('click');
    await flushPromises();
    expect(block().showEnd).toBe(false);
    // The picker displayed 31 March, but cancelling must not write that date: the text stays empty
    // and the value stays null.
    expect([endTime.value, endValue.value]).toEqual(['', null]);
    expect(boxes(wrapper)).toEqual(['', '']);
  });

  it('pickStart and pickEnd, as a holder calls them, write both values and texts and close the pickers', async () => {
    const { wrapper, startTime, endTime, startValue, endValue, block } =
      mountHolder({ text: '', value: null }, { text: '', value: null });
    const vm = wrapper.findComponent(DateRangeBoxes).vm as unknown as {
      pickStart: (e: { selectedValues: string[] }) => void; pickEnd: (e: { selectedValues: string[] }) => void;
    };
    // Opening the end picker first gives the last check an open picker to see closed.
    await wrapper.find('input.date.end').trigger('click');
    vm.pickStart({ selectedValues: ['2024', '01', '09'] });
    // Month '12' must turn into index 11. The two picks run with no wait between them, and neither
    // may overwrite what the other wrote.
    vm.pickEnd({ selectedValues: ['2023', '12', '31'] });
    await flushPromises();
    // a start after the end is kept as picked
    expect([startValue.value, endValue.value]).toEqual([JAN_9, new Date(2023, 11, 31).getTime()]);
    expect([startTime.value, endTime.value]).toEqual(['2024-01-09', '2023-12-31']);
    expect([block().showStart, block().showEnd]).toEqual([false, false]);
  });
});
