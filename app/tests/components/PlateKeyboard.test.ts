import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import PlateKeyboard from '@/components/PlateKeyboard.vue';

enableAutoUnmount(afterEach);

/** The keyboard on its own, opened from a button as a page would. */
function place(value = '') {
  const show = ref(false);
  const events: string[] = [];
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
    expect(events).toEqual(['change:粤', 'change:B', 'backspace', 'change:港']);
  });

  it('opens on the letters page for a plate already begun, and shows it', async () => {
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
    wrapper.find('[aria-label="京"]').element.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(show.value).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await flushPromises();
    expect(show.value).toBe(false);
  });
});
