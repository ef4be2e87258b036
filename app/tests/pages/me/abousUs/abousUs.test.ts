/*
 * Checks that the about page shows its label at once and adds the version name when the device's
 * promise delivers it.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import AbousUs from '@/pages/me/abousUs/abousUs.vue';
import { mountPage } from '../../../page';

describe('about page', () => {
  it('shows "版本" alone until the version name is known, then the name right after it', async () => {
    let resolve!: (v: string) => void;
    device.app.version.mockReturnValue(new Promise<string>((r) => (resolve = r)));
    const { wrapper } = await mountPage(AbousUs, { path: '/pages/me/abousUs/abousUs' });
    // Reads the raw textContent because text() trims, which would hide a stray space around the
    // label.
    const line = () => wrapper.find('.version').element.textContent;
    expect(line()).toBe('版本');
    resolve('1.0.28');
    await nextTick();
    await nextTick();
    expect(line()).toBe('版本1.0.28');
    expect(wrapper.find('.date').text()).toBe('发布日期：2022-04-25');
  });
});
