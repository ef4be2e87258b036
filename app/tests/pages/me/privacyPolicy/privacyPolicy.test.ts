/*
 * Checks the two long legal texts: the privacy policy's contents against its headings, its outside
 * links, and that both pages are built on the shared text component.
 */
import { describe, expect, it } from 'vitest';
import TextDocument from '@/components/TextDocument.vue';
import PrivacyPolicy from '@/pages/me/privacyPolicy/privacyPolicy.vue';
import ServiceTerms from '@/pages/me/serviceTerms/serviceTerms.vue';
import { mountPage } from '../../../page';

describe('privacy policy', () => {
  it('lists its ten chapters in its contents, each as a heading in that order', async () => {
    const { wrapper } = await mountPage(PrivacyPolicy, { path: '/pages/me/privacyPolicy/privacyPolicy' });
    // The first paragraph of the contents is skipped because it is not one of the ten chapters.
    const contents = wrapper.findAll('.toc p').slice(1).map((p) => p.text());
    expect(contents).toHaveLength(10);
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(contents);
  });

  it('opens the outside kits addresses in a new tab that cannot reach back into the app', async () => {
    const { wrapper } = await mountPage(PrivacyPolicy, { path: '/pages/me/privacyPolicy/privacyPolicy' });
    const links = wrapper.findAll('a.link');
    // Without this check the loop would pass on a page that has no links.
    expect(links.length).toBeGreaterThan(0);
    for (const a of links) {
      expect(a.attributes('href')).toBe(a.text());
      // noopener leaves the new tab without a window.opener, and noreferrer keeps the app's
      // address out of the request.
      expect([a.attributes('target'), a.attributes('rel')]).toEqual(['_blank', 'noopener noreferrer']);
    }
  });
});

describe('the long texts', () => {
  it.each([
    ['the service terms', ServiceTerms, '/pages/me/serviceTerms/serviceTerms'],
    ['the privacy policy', PrivacyPolicy, '/pages/me/privacyPolicy/privacyPolicy'],
  ])('%s stand on the shared text sheet', async (_, page, path) => {
    const { wrapper } = await mountPage(page, { path });
    const sheet = wrapper.findComponent(TextDocument);
    expect(sheet.exists()).toBe(true);
    // Equal counts mean that no heading stands outside the sheet.
    expect(sheet.findAll('h2').length).toBe(wrapper.findAll('h2').length);
  });
});
