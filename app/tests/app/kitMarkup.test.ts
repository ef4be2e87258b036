/*
 * Mounts real kit popups in the document and checks the roles and labels that `watchKitMarkup`
 * leaves on them. One test opens the popups after watching has begun, the other starts with a
 * popup already shown, so later changes and existing markup are both covered. Each test stores its
 * wrapper and stop function in shared variables, which the cleanup uses after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { Picker, Popup, type OverlayProps } from 'vant';
import { watchKitMarkup } from '@/app/kitMarkup';

const COLUMNS = [{ text: '区域筛选', value: '区域筛选' }, { text: '西安市', value: '西安市' }];

// A page with a picker sheet that a tap outside closes, and a popup that nothing outside closes.
const Sheets = defineComponent({
  setup() {
    const picker = ref(false);
    const fixed = ref(false);
    return () => [
      h(Popup, { show: picker.value, position: 'bottom', closeOnClickOverlay: true }, () => h(Picker, { title: '区域筛选', columns: COLUMNS })),
      h(Popup, { show: fixed.value, closeOnClickOverlay: false, class: 'fixed' }, () => h('p', '发现新版本')),
      h('button', { class: 'open-picker', onClick: () => (picker.value = true) }),
      h('button', { class: 'open-fixed', onClick: () => (fixed.value = true) }),
    ];
  },
});

// the observer reports after the DOM change, one task later
const settle = async () => { await nextTick(); await new Promise((r) => setTimeout(r, 0)); };

describe('the kit markup mending', () => {
  let wrapper: VueWrapper | undefined;
  let stop = () => {};
  // The tests query the whole document, so a popup or observer left behind would distort the next
  // test's results.
  afterEach(() => { stop(); wrapper?.unmount(); });

  it('turns picker columns opened later into groups and names only the overlays that close their popup', async () => {
    wrapper = mount(Sheets, { attachTo: document.body });
    stop = watchKitMarkup(document.body);
    await wrapper.find('.open-picker').trigger('click');
    await wrapper.find('.open-fixed').trigger('click');
    await settle();

    const columns = document.querySelectorAll('.van-picker-column__wrapper');
    expect(columns.length).toBe(1);
    expect(columns[0].getAttribute('role')).toBe('group');

    const overlays = [...document.querySelectorAll('.van-overlay')];
    // Overlays come in document order: the picker's, which closes on a tap, becomes a named
    // button; the fixed popup's stays without role and label, since tapping it does nothing.
    expect(overlays.map((o) => [o.getAttribute('role'), o.getAttribute('aria-label')])).toEqual([
      ['button', '关闭'],
      [null, null],
    ]);
  });

  it('keeps a name that a page gave its overlay', async () => {
    // the kit types its overlay props without attributes, though it passes them on
    const overlayProps = { 'aria-label': '取消筛选' } as Partial<OverlayProps>;
    const Named = defineComponent({
      setup: () => () => h(Popup, { show: true, closeOnClickOverlay: true, overlayProps }, () => 'x'),
    });
    wrapper = mount(Named, { attachTo: document.body });
    stop = watchKitMarkup(document.body);
    await settle();
    // The page's own label must survive instead of the default 关闭 expected in the test above.
    expect(document.querySelector('.van-overlay')?.getAttribute('aria-label')).toBe('取消筛选');
  });
});
