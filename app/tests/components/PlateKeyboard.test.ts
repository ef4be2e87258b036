/*
 * Mounts the plate keyboard inside small host components and checks what a user would see and what
 * the host is told. The host owns the show flag: a click on its opener sets it, the keyboard hands
 * changes back through update:show, and the flag then re-renders the host. The first group logs
 * the key events in one array so that their order can be compared as a whole. The second replaces
 * the layout numbers of a page scroller, since the spacer under test is sized from heights and
 * scroll position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import PlateKeyboard from '@/components/PlateKeyboard.vue';

// The hosts are attached to document.body, and several checks search the whole document. A
// keyboard left mounted by one test would still be found by the next, and would still react to a
// pointerdown on the body.
enableAutoUnmount(afterEach);

/** The keyboard on its own, opened from a button as a page would. */
function place(value = '') {
  const show = ref(false);
  const events: string[] = [];
  // The inner function reads show.value while rendering, so a change to the flag from either side
  // renders the host again and reaches the keyboard as a new prop.
  const Host = defineComponent({
    setup: () => () => [
      h('button', { class: 'opener', onClick: () => (show.value = true) }, 'open'),
      h(PlateKeyboard, {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        value,
        onChange: (k: string) => events.push(`change:${k}`),
        onBackspace: () => events.push('backspace'),
        onCancel: () => events.push('cancel'),
        onConfirm: () => events.push('confirm'),
      }),
    ],
  });
  const wrapper = mount(Host, { attachTo: document.body });
  return { wrapper, show, events };
}

/**
 * A triggered click only dispatches the event and does not move the focus as a real press may. The
 * opener is therefore focused by hand first, or there would be nothing for the keyboard to give
 * the focus back to.
 */
const open = async (wrapper: ReturnType<typeof place>['wrapper']) => {
  const opener = wrapper.find<HTMLButtonElement>('.opener');
  opener.element.focus();
  await opener.trigger('click');
  await flushPromises();
};
const group = (w: ReturnType<typeof place>['wrapper']) => w.find('.keys').attributes('aria-label');

describe('plate keyboard', () => {
  it('sends its keys and turns to letters after a region character; switches pages by hand too', async () => {
    const { wrapper, events } = place();
    await open(wrapper);
    expect(group(wrapper)).toBe('省份简称');
    await wrapper.find('[aria-label="粤"]').trigger('click');
    expect(group(wrapper)).toBe('字母和数字');
    await wrapper.find('[aria-label="B"]').trigger('click');
    await wrapper.find('[aria-label="删除"]').trigger('click');
    await wrapper.find('[aria-label="切换到省份简称"]').trigger('click');
    expect(group(wrapper)).toBe('省份简称');
    await wrapper.find('[aria-label="切换到字母和数字"]').trigger('click');
    await wrapper.find('[aria-label="港"]').trigger('click');
    // The two hand-made page switches leave no entry, so turning a page is not reported to the
    // host. The value prop stays '' throughout, because this host only logs the keys and never
    // feeds them back.
    expect(events).toEqual(['change:粤', 'change:B', 'backspace', 'change:港']);
  });

  it('opens on the letters page for a plate already begun, and shows it', async () => {
    // The first character, 陕, already fills the region place, so the next one to type is a letter
    // or a digit.
    const { wrapper } = place('陕A1');
    await open(wrapper);
    expect(group(wrapper)).toBe('字母和数字');
    expect(wrapper.find('.preview').text()).toBe('陕A1');
  });

  it('Escape cancels, and the focus goes back to what opened the keyboard', async () => {
    const { wrapper, show, events } = place();
    await open(wrapper);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('车牌号键盘');
    await wrapper.find('.plate-keyboard').trigger('keydown', { key: 'Escape' });
    await flushPromises();
    expect(show.value).toBe(false);
    expect(events).toEqual(['cancel']);
    expect(document.activeElement).toBe(wrapper.find('.opener').element);
  });

  it('has no backdrop: the page stays usable, and a tap on it closes the keyboard', async () => {
    const { wrapper, show } = place();
    await open(wrapper);
    expect(document.querySelector('.van-overlay')).toBeNull();
    // The event bubbles from a key up to the document, just as the later one from the body does.
    // The keyboard has to tell the two apart by their target: the first leaves it open, the second
    // closes it.
    wrapper.find('[aria-label="京"]').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(show.value).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(show.value).toBe(false);
  });
});

describe('plate keyboard: the spacer that lets the page scroll past it', () => {
  /** A page scroller 600 px high around 800 px of content, the keyboard 300 px high. */
  function onPage() {
    const show = ref(false);
    const Host = defineComponent({
      setup: () => () =>
        h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
          h('div', { class: 'content' }, [
            h('button', { class: 'opener', onClick: () => (show.value = true) }, 'open'),
            h(PlateKeyboard, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v) }),
          ]),
        ]),
    });
    // The heights are given by class rather than by layout: 300 for the keyboard and 0 for
    // anything else. The getter is replaced on the prototype so that it also covers a keyboard
    // rendered later, and it is a plain function because it needs the element as `this`.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('plate-keyboard') ? 300 : 0;
    });
    const wrapper = mount(Host, { attachTo: document.body });
    const scroller = wrapper.find('.scroller').element as HTMLElement;
    const spacerHeight = () => {
      const s = document.querySelector<HTMLElement>('.plate-keyboard-spacer');
      return s ? parseFloat(s.style.height) : 0;
    };
    let top = 0;
    // These own properties hide the inherited ones on this one element. scrollHeight is worked out
    // on each read, so it follows the spacer: 800 when there is none, 1100 with the whole 300 px.
    Object.defineProperties(scroller, {
      clientHeight: { get: () => 600 },
      scrollHeight: { get: () => 800 + spacerHeight() },
      scrollTop: { get: () => top, set: (v: number) => (top = v) },
    });
    // The position is set before the event goes out, as a listener reads scrollTop when it runs.
    const scrollTo = async (y: number) => {
      top = y;
      scroller.dispatchEvent(new Event('scroll'));
      await flushPromises();
    };
    return { wrapper, show, scroller, spacerHeight, scrollTo };
  }

  it('sits at the end of the scroller while open; closed, it keeps what the scroll stands on and goes as the page scrolls back', async () => {
    const p = onPage();
    await open(p.wrapper as never);
    expect(p.spacerHeight()).toBe(300);
    // at the end of the page's scroller, so that nothing after the block moves when it changes
    expect(p.scroller.lastElementChild?.classList.contains('plate-keyboard-spacer')).toBe(true);
    await p.scrollTo(450); // the page scrolled 250 px into the spacer
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(p.show.value).toBe(false);
    expect(p.scroller.scrollTop).toBe(450);
    // The visible bottom is at 450 + 600 = 1050, which is 250 past the 800 px of content. Keeping
    // less would shorten the page under the reader and make it jump.
    expect(p.spacerHeight()).toBe(250);
    await p.scrollTo(300);
    // 300 + 600 - 800 leaves 100 px of the spacer in sight.
    expect(p.spacerHeight()).toBe(100);
    // scrolling down again does not grow it back: it only ever gives up what is out of sight
    await p.scrollTo(400);
    // At 400 the same sum would give 200, yet the height stays at the smaller 100 reached before.
    expect(p.spacerHeight()).toBe(100);
    await p.scrollTo(100);
    // 100 + 600 = 700 ends inside the content, so nothing of the spacer is needed any more.
    expect(p.spacerHeight()).toBe(0);
  });

  it('closed with the page not scrolled into it, it goes at once; opened again, it is whole again', async () => {
    const p = onPage();
    await open(p.wrapper as never);
    await p.scrollTo(150);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    // The view ends at 150 + 600 = 750, short of the 800 px of content, so the whole spacer is out
    // of sight and can go without moving the page.
    expect(p.spacerHeight()).toBe(0);
    await open(p.wrapper as never);
    expect(p.spacerHeight()).toBe(300);
  });
});
