/*
 * Checks that the industry news list and its article page render fixed content that needs no
 * request. Each test mounts a page against a service double with no routes, then asserts on the
 * rendered text and on an empty call record. The second test mounts both pages, so the article is
 * compared with the list itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import NewHot from '@/pages/index/newHot/newHot.vue';
import NewHotDetails from '@/pages/index/newHot/newHotDetails.vue';
import { fakeService } from '../../../fakes';
import { mountPage } from '../../../page';

describe('industry news', () => {
  it('lists one fixed item without asking the service, and opens the article without query', async () => {
    // No route answers: any request would show up as a call.
    const service = fakeService({});
    // The stub replaces the real navigation, so the click is only recorded.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const { wrapper } = await mountPage(NewHot, { path: '/pages/index/newHot/newHot' });
    expect(wrapper.findAll('article')).toHaveLength(1);
    expect(wrapper.find('.tag').text()).toBe('行业动态');
    expect(wrapper.find('.headline').text()).toMatch(/信息发布$/);
    expect(wrapper.find('.time').text()).toBe('12:12');
    await wrapper.find('button.more').trigger('click');
    // The whole url is matched, so an added query would fail here.
    expect(push).toHaveBeenCalledWith('/pages/index/newHot/newHotDetails');
    expect(service.calls).toEqual([]);
    expect(device.toasts).toEqual([]);
  });

  it('shows the same item in full on the article page', async () => {
    const service = fakeService({});
    const list = await mountPage(NewHot, { path: '/pages/index/newHot/newHot' });
    const { wrapper } = await mountPage(NewHotDetails, { path: '/pages/index/newHot/newHotDetails' });
    expect(wrapper.find('.headline').text()).toBe(list.wrapper.find('.headline').text());
    expect(wrapper.find('.when').text()).toBe('发布于9月12日 12:15');
    // Only lengths are compared, so either text may be reworded while the article stays longer
    // than its summary.
    expect(wrapper.find('.body').text().length).toBeGreaterThan(list.wrapper.find('.summary').text().length);
    expect(service.calls).toEqual([]);
  });
});
