/*
 * Mounts the service terms page with the navigator's push stubbed, counts its chapter headings,
 * then clicks its only link. The exact comparison of the recorded calls also fails if the click
 * navigates twice or mounting pushes something.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import ServiceTerms from '@/pages/me/serviceTerms/serviceTerms.vue';
import { mountPage } from '../../../page';

describe('service terms', () => {
  it('has five chapters and its one link opens the privacy policy', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const { wrapper } = await mountPage(ServiceTerms, { path: '/pages/me/serviceTerms/serviceTerms' });
    expect(wrapper.findAll('h2')).toHaveLength(5);
    const links = wrapper.findAll('.link');
    expect(links.map((l) => l.text())).toEqual(['《Tolvane用户隐私政策》']);
    await links[0].trigger('click');
    expect(push.mock.calls).toEqual([['/pages/me/privacyPolicy/privacyPolicy']]);
  });
});
