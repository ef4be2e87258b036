/*
 * Exercises the plate entry block on a page that owns the rows and the index of the current row,
 * both passed down and written back through update events. Plates come in by two routes, key by
 * key on an on-screen keyboard or as pasted text that is recognised in one go, and a pill switches
 * between them. The tests follow the data into the page's rows and watch when the keyboard closes.
 * Further groups cover the trip limits, the page's slot and the accessible names. Each block is
 * unmounted after its test, because the keyboard is looked up in the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import type { CarRow } from '@/common/plates';
import PlateEntry from '@/components/PlateEntry.vue';

// Without this, a keyboard left open by one test would still be in the document and be found by
// the next.
enableAutoUnmount(afterEach);

type Entry = InstanceType<typeof PlateEntry>;
type Props = Record<string, unknown>;

/** The block on a page that owns its rows and its current row, as the pages do. */
function place(props: Props = {}, slots: Record<string, () => unknown> = {}) {
  const carList = ref<CarRow[]>([]);
  const inputKey = ref(0);
  // Filled when the block is mounted, so block() below may be called only after the mount.
  const entry = ref<Entry | null>(null);
  const Host = defineComponent({
    // The test's props are spread after the title and before the rows and index. A test can
    // therefore replace the title, but the rows and the current index stay bound to the refs
    // above.
    setup: () => () =>
      h(
        PlateEntry,
        {
          ref: entry,
          title: '添加车辆',
          ...props,
          carList: carList.value,
          'onUpdate:carList': (v: CarRow[]) => (carList.value = v),
          inputKey: inputKey.value,
          'onUpdate:inputKey': (v: number) => (inputKey.value = v),
        },
        slots,
      ),
  });
  // Attached to the real document because the keyboard is searched there and because an element
  // outside the document cannot take the focus.
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, carList, inputKey, block: () => entry.value! };
}

const plates = (rows: CarRow[]) => rows.map((r) => r.carCode);
const toasts = () => device.toasts.map((t) => t.title);
const keyboardOpen = () => !!document.querySelector('.plate-keyboard');
/**
 * Clicks keys by their accessible name, one after another. The flush after each key lets the
 * keyboard change its page before the next lookup: 'A' is found only once the region character has
 * been taken. A key missing from the current page makes the test throw.
 */
const press = async (...keys: string[]) => {
  for (const k of keys) {
    document.querySelector<HTMLButtonElement>(`.plate-keyboard button[aria-label="${k}"]`)!.click();
    await flushPromises();
  }
};

describe('plate entry: single entry on the keyboard', () => {
  it('starts with one empty row of 1 trip, in the page that owns it', () => {
    const { carList, wrapper } = place();
    // The page began with an empty array, so this row was written by the block through the update
    // event.
    expect(carList.value).toEqual([{ carCode: '', carNum: 1 }]);
    expect(wrapper.find('.title').text()).toBe('添加车辆');
    expect(wrapper.find('.pill').text()).toBe('智能输入');
    expect(wrapper.find('.rows-head').text()).toBe('车牌号码');
    expect(wrapper.find('textarea').exists()).toBe(false);
  });

  it('keeps the rows the page holds when it is created again', async () => {
    const { wrapper, carList } = place();
    carList.value[0].carCode = '京A12345';
    await wrapper.find('.add').trigger('click');
    // a second block over the same rows, as after a section closed and opened again
    const again = mount(defineComponent({
      setup: () => () => h(PlateEntry, { title: 't', carList: carList.value, 'onUpdate:carList': (v: CarRow[]) => (carList.value = v) }),
    }));
    // Had the second block put in its own first row, the list would be a single empty row. Rows
    // that exist already are kept as they are.
    expect(plates(carList.value)).toEqual(['京A12345', '']);
    expect(again.findAll('[data-plate-box]')).toHaveLength(2);
  });

  it('starts without rows where the place wants none', () => {
    const { carList, wrapper } = place({ firstRows: 'none' });
    expect(carList.value).toEqual([]);
    expect(wrapper.findAll('.row')).toHaveLength(0);
  });

  it('types into the tapped row, turns to letters after the region character, closes at 7', async () => {
    const { wrapper, carList, inputKey } = place();
    await wrapper.find('.add').trigger('click');
    await wrapper.findAll('[data-plate-box]')[1].trigger('click');
    // Rows are numbered from 0 here, while the label read aloud below counts from 1.
    expect(inputKey.value).toBe(1);
    expect(keyboardOpen()).toBe(true);
    expect(document.querySelector('.plate-keyboard [role="group"]')!.getAttribute('aria-label')).toBe('省份简称');

    await press('陕');
    expect(document.querySelector('.plate-keyboard [role="group"]')!.getAttribute('aria-label')).toBe('字母和数字');
    await press('A', '1', '2', '3', '4');
    // Six characters so far, so the keyboard stays; the seventh completes the plate and closes it.
    expect(carList.value[1].carCode).toBe('陕A1234');
    expect(keyboardOpen()).toBe(true);
    await press('5');
    expect(carList.value[1].carCode).toBe('陕A12345');
    expect(keyboardOpen()).toBe(false);
    expect(carList.value[0].carCode).toBe('');
    expect(wrapper.findAll('[data-plate-box]')[1].attributes('aria-label')).toBe('车牌号 2：陕A12345');
  });

  it('adds an eighth character to a full plate and closes again', async () => {
    const { wrapper, carList } = place();
    // A full plate of seven characters may still be opened, since eight are allowed. Closing
    // therefore depends on the length after a key, not on the length at opening.
    carList.value[0].carCode = '陕A12345';
    await wrapper.find('[data-plate-box]').trigger('click');
    await press('D');
    expect(carList.value[0].carCode).toBe('陕A12345D');
    expect(keyboardOpen()).toBe(false);
  });

  it('backspace removes the last character and keeps the keyboard; at an empty plate it does nothing', async () => {
    const { wrapper, carList } = place();
    await wrapper.find('[data-plate-box]').trigger('click');
    await press('京', 'B');
    await press('删除');
    expect(carList.value[0].carCode).toBe('京');
    // The first press removes the region character; the other two meet an empty plate and must
    // neither fail nor close the keyboard.
    await press('删除', '删除', '删除');
    expect(carList.value[0].carCode).toBe('');
    expect(keyboardOpen()).toBe(true);
    // an empty plate opens the region page again
    expect(document.querySelector('.plate-keyboard [role="group"]')!.getAttribute('aria-label')).toBe('省份简称');
  });

  it('writes nothing when the current row is gone', async () => {
    const { wrapper, carList, block } = place();
    await wrapper.find('.add').trigger('click');
    // Opens row 1 and then deletes it. The current index stays 1 while only row 0 is left, so
    // typing and backspace find no row and must leave row 0 alone.
    block().openkey(1);
    block().delcar(1);
    block().change('京');
    block().backspace();
    expect(plates(carList.value)).toEqual(['']);
  });

  it.each([
    ['取消', 'cancel'],
    ['确定', 'confirm'],
  ])('%s closes the keyboard', async (label) => {
    const { wrapper } = place();
    await wrapper.find('[data-plate-box]').trigger('click');
    [...document.querySelectorAll<HTMLButtonElement>('.plate-keyboard .bar-btn')].find((b) => b.textContent === label)!.click();
    await flushPromises();
    expect(keyboardOpen()).toBe(false);
  });

  it('closes on a tap outside, not on a tap of another plate box', async () => {
    const { wrapper, inputKey } = place();
    await wrapper.find('.add').trigger('click');
    await wrapper.findAll('[data-plate-box]')[0].trigger('click');
    const other = wrapper.findAll('[data-plate-box]')[1];
    // Sent as a bubbling event ahead of the click, the order a real tap has, so that listeners
    // further up the document see it too.
    other.element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await other.trigger('click');
    expect(keyboardOpen()).toBe(true);
    expect(inputKey.value).toBe(1);
    // A press on the title is enough to close the keyboard; no click follows.
    wrapper.find('.title').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(keyboardOpen()).toBe(false);
  });

  it('removes any row, the last one too, and keeps the current row index', async () => {
    const { wrapper, carList, inputKey, block } = place();
    carList.value = [{ carCode: '京A11111', carNum: 1 }, { carCode: '京A22222', carNum: 2 }, { carCode: '京A33333', carNum: 3 }];
    await flushPromises();
    // Row 2 is current when row 1 is removed. The index stays 2 although the two remaining rows
    // are 0 and 1, so it may point past the end and every write has to check for that.
    block().openkey(2);
    await wrapper.findAll('.trash')[1].trigger('click');
    expect(plates(carList.value)).toEqual(['京A11111', '京A33333']);
    // The drawn boxes are compared as well as the data, so a box still showing the removed plate
    // would be noticed.
    expect(wrapper.findAll('[data-plate-box]').map((b) => b.text())).toEqual(['京A11111', '京A33333']);
    expect(inputKey.value).toBe(2);
    await wrapper.findAll('.trash')[1].trigger('click');
    await wrapper.findAll('.trash')[0].trigger('click');
    expect(carList.value).toEqual([]);
    expect(wrapper.findAll('.row')).toHaveLength(0);
  });
});

describe('plate entry: smart input', () => {
  it('switches with the pill: the rows go, the paste box shows, the rows show after a recognition', async () => {
    const { wrapper, carList, inputKey, block } = place();
    block().openkey(0);
    await wrapper.find('.pill').trigger('click');
    expect(wrapper.find('.pill').text()).toBe('单个添加');
    // False means smart input. The switch leaves the current row index as it was.
    expect(block().btnActive).toBe(false);
    expect(inputKey.value).toBe(0);
    // Hidden until a recognition has succeeded, although the page still holds one empty row.
    expect(wrapper.find('.rows').exists()).toBe(false);
    expect(wrapper.find('textarea').attributes('placeholder')).toBe(
      '输入车牌号，支持批量粘贴车牌号，每个车牌号 以逗号隔开；复制车牌号后，请点击识别车牌。',
    );
    expect(wrapper.find('textarea').attributes('enterkeyhint')).toBe('done');

    // A full-width comma and a space separate the plates; both are accepted, and each plate found
    // becomes a row of 1 trip.
    await wrapper.find('textarea').setValue('陕A12345，陕B67890 陕C2468X');
    await wrapper.find('.recognise').trigger('click');
    expect(carList.value).toEqual([
      { carCode: '陕A12345', carNum: 1 },
      { carCode: '陕B67890', carNum: 1 },
      { carCode: '陕C2468X', carNum: 1 },
    ]);
    expect(block().inputactive).toBe(true);
    expect(wrapper.findAll('[data-plate-box]').map((b) => b.text())).toEqual(['陕A12345', '陕B67890', '陕C2468X']);
  });

  // The first text is too short, with five characters, and the second has no region character in
  // front.
  it.each(['陕A123', 'A123456'])('a failed recognition of %s toasts and changes nothing', async (text) => {
    const { wrapper, carList, block } = place();
    await wrapper.find('.pill').trigger('click');
    // A valid recognition comes first, so the failed one has a row and a visible list that it
    // could wrongly wipe out.
    await wrapper.find('textarea').setValue('陕A12345');
    await wrapper.find('.recognise').trigger('click');
    await wrapper.find('textarea').setValue(text);
    await wrapper.find('.recognise').trigger('click');
    expect(toasts()).toEqual(['请输入正确的车牌号集合']);
    expect(plates(carList.value)).toEqual(['陕A12345']);
    expect(block().inputactive).toBe(true);
  });

  it('a recognition keeps the current row index', async () => {
    const { wrapper, inputKey, block } = place();
    await wrapper.find('.pill').trigger('click');
    // Index 2 lies past both the one row there is now and the two rows the recognition yields, so
    // any clamping or resetting would show.
    inputKey.value = 2;
    await flushPromises();
    // Two plates run together without a separator; the recognition must still split them.
    block().carClone = '京A11111京A22222';
    block().AIheading();
    expect(inputKey.value).toBe(2);
  });

  it('switching modes discards every row, rows the page filled in itself too', async () => {
    const { wrapper, carList, block } = place();
    carList.value = [{ carCode: '京A11111', carNum: 3 }, { carCode: '京A22222', carNum: 1 }];
    await flushPromises();
    await wrapper.find('.pill').trigger('click');
    // The page's two plates are gone: a switch replaces whatever the list holds with one empty row
    // of 1 trip.
    expect(carList.value).toEqual([{ carCode: '', carNum: 1 }]);
    await wrapper.find('textarea').setValue('京A11111京A22222');
    await wrapper.find('.recognise').trigger('click');
    // back to single entry: paste box emptied, one empty row; the rows stay visible in smart input later
    await wrapper.find('.pill').trigger('click');
    expect(block().carClone).toBe('');
    expect(carList.value).toEqual([{ carCode: '', carNum: 1 }]);
    await wrapper.find('.pill').trigger('click');
    // The rows show at once this time, without a new recognition, because the earlier success is
    // remembered across the switches. The one box is the empty row made by the last switch.
    expect(wrapper.findAll('[data-plate-box]')).toHaveLength(1);
  });

  it('going to smart input keeps the paste box text', async () => {
    const { wrapper, block } = place();
    await wrapper.find('.pill').trigger('click');
    block().carClone = '京A';
    // This switch leads back to single entry and is the one that empties the paste box.
    await wrapper.find('.pill').trigger('click');
    expect(block().carClone).toBe('');
    block().carClone = '京A1';
    // Calls the pill's action directly. The block is in single entry here, so this goes to smart
    // input and the text has to survive.
    block().checkai();
    expect(block().carClone).toBe('京A1');
  });
});

describe('plate entry: trips limits', () => {
  // Replaces the page's rows with one per number, each with that many trips and its own plate:
  // trips(carList, 3) makes a single row of 3.
  const trips = (carList: { value: CarRow[] }, ...n: number[]) =>
    (carList.value = n.map((carNum, i) => ({ carCode: `京A0000${i}`, carNum })));

  it('without a limit adds rows for ever', async () => {
    const { wrapper, carList } = place();
    // The rows add up to 198 trips, and a further row is still accepted when no limit is set.
    trips(carList, 99, 99);
    await flushPromises();
    await wrapper.find('.add').trigger('click');
    expect(carList.value).toHaveLength(3);
    expect(toasts()).toEqual([]);
  });

  it('refuses a row once the trips reach the limit (private order creation); an empty limit is 0', async () => {
    const required = ref('');
    // The limit is a function, so it is read again at each attempt and follows the page's field
    // while the block stays mounted. Empty text becomes 0, and with 0 trips the limit counts as
    // reached at once.
    const { wrapper, carList } = place({ firstRows: 'none', limit: () => Number(required.value) || 0 });
    await wrapper.find('.add').trigger('click');
    expect(carList.value).toEqual([]);
    expect(toasts()).toEqual(['车辆数达最大值']);

    required.value = '5';
    await wrapper.find('.add').trigger('click');
    // With a limit of 5, the row just added is raised to 4 trips. The next add is allowed at 4 and
    // brings the sum to 5; the one after it is refused.
    carList.value[0].carNum = 4;
    await wrapper.find('.add').trigger('click');
    expect(carList.value).toHaveLength(2);
    await wrapper.find('.add').trigger('click');
    expect(carList.value).toHaveLength(2);
    expect(toasts()).toEqual(['车辆数达最大值', '车辆数达最大值']);
  });

  it('refuses a row only past the limit (own vehicles)', async () => {
    const { wrapper, carList } = place({ limit: 3, refuseAdd: 'exceeded' });
    trips(carList, 3);
    await flushPromises();
    await wrapper.find('.add').trigger('click');
    // By this rule 3 trips against a limit of 3 do not yet refuse, so a row is added and the sum
    // becomes 4. Only then is the next row turned away.
    expect(carList.value).toHaveLength(2);
    await wrapper.find('.add').trigger('click');
    expect(carList.value).toHaveLength(2);
    expect(toasts()).toEqual(['车辆数达最大值']);
  });

  it('a trips box changed to the limit toasts where the place wants it, and keeps its value', async () => {
    const { wrapper, carList } = place({ limit: 2, warnAtLimit: true });
    await wrapper.find('.van-stepper__plus').trigger('click');
    expect(carList.value[0].carNum).toBe(2);
    expect(toasts()).toEqual(['车辆数达最大值']);
    await wrapper.find('.van-stepper__plus').trigger('click');
    // The limit of 2 warns but does not cap: the box goes on to 3. The toast came on reaching
    // exactly 2, and going past it adds no second one.
    expect(carList.value[0].carNum).toBe(3);
    expect(toasts()).toEqual(['车辆数达最大值']);
  });

  it('a trips box changes nothing else without that rule, and never goes below 1', async () => {
    const { wrapper, carList } = place({ limit: 2 });
    await wrapper.find('.van-stepper__plus').trigger('click');
    await wrapper.find('.van-stepper__minus').trigger('click');
    await wrapper.find('.van-stepper__minus').trigger('click');
    // The count went from 1 to 2 and back to 1, and the second minus changes nothing.
    expect(carList.value[0].carNum).toBe(1);
    expect(toasts()).toEqual([]);
    await wrapper.find('.van-stepper__input').setValue('2.6');
    await wrapper.find('.van-stepper__input').trigger('blur');
    // A typed 2.6 is cut to 2 when the box is left; rounding would have given 3.
    expect(carList.value[0].carNum).toBe(2);
  });
});

describe('plate entry: page slots and names', () => {
  it('puts the page buttons at the foot of the rows, hidden with them', async () => {
    const { wrapper } = place({}, { foot: () => h('button', { class: 'join' }, '加入') });
    expect(wrapper.find('.foot .join').text()).toBe('加入');
    // The slot sits inside the rows block, so the page's button goes with it in smart input until
    // a recognition brings the rows back.
    await wrapper.find('.pill').trigger('click');
    expect(wrapper.find('.join').exists()).toBe(false);
  });

  it('names every control for a screen reader', async () => {
    const { wrapper } = place();
    expect(wrapper.find('[data-plate-box]').attributes('aria-label')).toBe('车牌号 1');
    expect(wrapper.find('.trash').attributes('aria-label')).toBe('删除车辆 1');
    expect(wrapper.find('.van-stepper__plus').attributes('aria-label')).toBe('增加车辆 1 的趟数');
    expect(wrapper.find('.van-stepper__minus').attributes('aria-label')).toBe('减少车辆 1 的趟数');
    await wrapper.find('[data-plate-box]').trigger('click');
    const dialog = document.querySelector('.plate-keyboard')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-label')).toBe('车牌号键盘');
    // Focus moves to the dialog itself when it opens, so a screen reader announces its name before
    // the keys.
    expect(document.activeElement).toBe(dialog);
    const keys = [...dialog.querySelectorAll('button')];
    expect(keys.every((k) => k.getAttribute('type') === 'button' && (k.getAttribute('aria-label') || k.textContent!.trim()))).toBe(true);
    // The plate is empty, so this is the region page. Counting labels of one character leaves out
    // the delete key, whose label has two.
    expect(keys.filter((k) => k.getAttribute('aria-label')?.length === 1)).toHaveLength(33);
    expect(wrapper.find('[data-plate-box]').attributes('aria-expanded')).toBe('true');
  });
});
