/*
 * Mounts the order success page once for each of the two buttons listed, taps that button and
 * checks that the tap makes exactly one tab switch, to the expected path. The switch is stubbed,
 * so no real navigation runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import OrderSuccess from '@/pages/orderGoods/orderSuccess.vue';
import { mountPage } from '../../page';

describe('order success page', () => {
  it.each([
    ['返回首页', '.home', '/pages/index/newIndex'],
    ['查看订单', '.orders', '/pages/order/index'],
  ])('"%s" switches to its tab', async (label, sel, path) => {
    const switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue(true);
    const { wrapper } = await mountPage(OrderSuccess, { path: '/pages/orderGoods/orderSuccess' });
    expect(wrapper.find('.title').text()).toBe('下单成功');
    expect(wrapper.find(sel).text()).toBe(label);
    await wrapper.find(sel).trigger('click');
    expect(switchTab.mock.calls).toEqual([[path]]);
    wrapper.unmount();
  });
});
