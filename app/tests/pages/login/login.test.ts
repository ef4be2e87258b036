/*
 * Checks the sign-in page through its rendered controls: the agreement checkbox decides whether
 * the button can be pressed, and pressing it either pushes the code page with the number in its
 * address or leaves one toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import Login from '@/pages/login/login.vue';
import { mountPage } from '../../page';

describe('sign-in page', () => {
  it('enables the button only while the agreement is ticked', async () => {
    const { wrapper } = await mountPage(Login, { path: '/pages/login/login' });
    // Looked up anew on each call, so every expectation reads the button as it stands after the
    // latest click.
    const button = () => wrapper.find('button.submit');
    expect(button().attributes('disabled')).toBeDefined();
    await wrapper.find('[role=checkbox]').trigger('click');
    expect(button().attributes('disabled')).toBeUndefined();
    await wrapper.find('[role=checkbox]').trigger('click');
    expect(button().attributes('disabled')).toBeDefined();
  });

  // The refused numbers differ from the good one in one point each: 12812345678 has 11 digits but
  // begins with 12, and 1381234567 has 10 digits.
  it.each([
    ['13812345678', true],
    ['12812345678', false],
    ['1381234567', false],
  ])('number %s opens the code page: %s', async (tel, opens) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const { wrapper } = await mountPage(Login, { path: '/pages/login/login' });
    await wrapper.find('input').setValue(tel);
    await wrapper.find('[role=checkbox]').trigger('click');
    await wrapper.find('button.submit').trigger('click');
    if (opens) {
      expect(push).toHaveBeenCalledWith(`/pages/login/iphoneCode?tel=${tel}`);
      expect(device.toasts).toEqual([]);
    } else {
      expect(push).not.toHaveBeenCalled();
      expect(device.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号']);
    }
  });

  it('takes no more than 11 digits', async () => {
    const { wrapper } = await mountPage(Login, { path: '/pages/login/login' });
    // Fifteen digits go in and the first eleven stay.
    await wrapper.find('input').setValue('138123456789999');
    expect((wrapper.vm as unknown as { tel: string }).tel).toBe('13812345678');
  });
});
