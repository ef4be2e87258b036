/*
 * Draws a text toast and a loading toast with the kit and checks that both are announced as status
 * messages and take no keyboard focus.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';

describe('toasts', () => {
  it('are status messages, not unnamed dialogs', async () => {
    const kit = await import('@/platform/toast-kit');
    // Duration 0 keeps a toast open, so both are still there to be counted.
    kit.showToast({ message: '已重置', duration: 0 });
    kit.showLoadingToast({ duration: 0 });
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
    const toasts = [...document.querySelectorAll('.van-toast')];
    expect(toasts.length).toBe(2);
    for (const t of toasts) {
      expect(t.getAttribute('role')).toBe('status');
      expect(t.hasAttribute('tabindex')).toBe(false);
    }
    expect(document.querySelector('.van-toast--loading')?.getAttribute('aria-label')).toBe('加载中');
    kit.closeToast(true);
  });
});
