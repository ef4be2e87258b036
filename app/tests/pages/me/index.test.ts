/*
 * Checks the personal page, which takes its profile from the user store and sends its entries to
 * other pages. The store is filled before mounting and changed afterwards, to show that the page
 * stays bound to it without a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { nav } from '@/app/navigator';
import { fileUrl } from '@/app/settings';
import Me from '@/pages/me/index.vue';
import defaultAvatar from '@/static/images/default-avatar.svg';
import { useUserStore } from '@/store/user';
import { fakeService } from '../../fakes';
import { mountPage } from '../../page';

const PATH = '/pages/me/index';

describe('my page', () => {
  it('shows the stored profile and follows store changes without a reload, asking the service nothing', async () => {
    const service = fakeService({});
    const user = useUserStore();
    user.commit('userInfo', { userId: 42, nickName: '老王', avatar: '' });
    const { wrapper } = await mountPage(Me, { path: PATH });
    const avatar = () => wrapper.find('.avatar').attributes('src');
    expect(wrapper.find('.nick').text()).toBe('老王');
    // An empty avatar falls back to the bundled picture.
    expect(avatar()).toBe(defaultAvatar);

    user.commit('upUser', { nickName: '小李', avatar: '/files/new.png' });
    await nextTick();
    expect(wrapper.find('.nick').text()).toBe('小李');
    expect(avatar()).toBe(fileUrl('/files/new.png'));
    // The line above uses the same helper as its expected value; this one demands on its own a
    // full http address that ends in the stored path.
    expect(avatar()).toMatch(/^https?:\/\/.+\/files\/new\.png$/);
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['.profile', '/pages/me/setUser/setUser'],
    ['关联料场', '/pages/me/relevance/relevance'],
    ['历史统计', '/pages/me/historyList/historyList'],
    ['服务条款', '/pages/me/serviceTerms/serviceTerms'],
    ['隐私政策', '/pages/me/privacyPolicy/privacyPolicy'],
    ['关于我们', '/pages/me/abousUs/abousUs'],
    ['设置', '/pages/me/setUser/setUser'],
  ])('%s opens %s', async (target, url) => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const { wrapper } = await mountPage(Me, { path: PATH });
    // A target with a leading dot is a selector, anything else the exact text of a button. Both
    // .profile and 设置 lead to the same page.
    const control = target.startsWith('.')
      ? wrapper.find(target)
      : wrapper.findAll('button').find((b) => b.text() === target)!;
    await control.trigger('click');
    expect(push.mock.calls).toEqual([[url]]);
  });
});
