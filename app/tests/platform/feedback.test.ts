import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWebPlatform } from '@/platform/web';

// Whether anything has fetched the kit's toast layer yet.
const kitLoaded = vi.hoisted(() => ({ value: false }));
vi.mock('@/platform/toast-kit', async (original) => {
  kitLoaded.value = true;
  return original();
});

const { feedback } = createWebPlatform();
// Toasts of earlier tests are no part of a test's picture (the kit keeps a closed one in the
// document until its leave transition, which this document never runs, has ended).
let earlier = new Set<Element>();
const toasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => !earlier.has(t));
// What a reader and the style sheets see of a toast; the order of classes is no part of it.
const looks = (el: Element) => ({
  classes: [...el.classList].filter((c) => !c.startsWith('van-fade')).sort(),
  role: el.getAttribute('role'),
  live: el.getAttribute('aria-live'),
  label: el.getAttribute('aria-label'),
  inner: [...el.querySelectorAll('*')].map((e) => [e.tagName.toLowerCase(), e.getAttribute('class')]),
  text: el.textContent,
});
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  earlier = new Set(document.querySelectorAll('.van-toast'));
});

describe('plain toasts and the loading spinner', () => {
  it('are drawn as the kit draws them, without fetching the kit', async () => {
    feedback.toast('请在设置中开启定位', { icon: 'none', duration: 60_000 });
    feedback.showLoading();
    const [text, spinner] = toasts();
    const ours = [looks(text), looks(spinner)];
    expect(kitLoaded.value).toBe(false);
    feedback.hideLoading();
    text.remove();
    spinner.remove();

    const kit = await import('@/platform/toast-kit');
    kit.showToast({ message: '请在设置中开启定位', duration: 0, wordBreak: 'break-word' });
    kit.showLoadingToast({ duration: 0, forbidClick: false, className: 'app-loading' });
    await settle();
    const theirs = toasts().map(looks);
    kit.closeToast(true);
    expect(ours).toEqual(theirs);
  });

  it('close on their own times, each layer apart, and stack over the kit popups opened before', async () => {
    vi.useFakeTimers();
    feedback.showLoading();
    feedback.showLoading();
    feedback.toast('已重置', { icon: 'none', duration: 1500 });
    expect(toasts().map((t) => t.textContent)).toEqual(['', '已重置']);
    const [spinner, first] = toasts();
    expect(Number(first.style.zIndex)).toBeGreaterThan(Number(spinner.style.zIndex));

    // a request that ends takes only the spinner away, after its fade
    feedback.hideLoading();
    expect(spinner.classList).toContain('van-fade-leave-active');
    vi.advanceTimersByTime(500);
    expect(toasts()).toEqual([first]);

    // a later toast takes the earlier one's place
    feedback.nativeToast('更新失败');
    vi.advanceTimersByTime(500);
    expect(toasts().map((t) => t.textContent)).toEqual(['更新失败']);
    vi.advanceTimersByTime(1500);
    expect(toasts().map((t) => t.textContent)).toEqual(['更新失败']);
    vi.advanceTimersByTime(600);
    expect(toasts()).toEqual([]);
  });

  it('give way to a toast with an icon once the kit has drawn it, and stack over it after', async () => {
    feedback.toast('提交中', { icon: 'none', duration: 60_000 });
    feedback.toast('获取数据失败！', { icon: 'error' });
    await vi.waitFor(() => expect(document.querySelector('.van-toast--fail')).not.toBeNull());
    await vi.waitFor(() => expect(toasts().map((t) => t.textContent)).toEqual(['获取数据失败！']));
    const fail = document.querySelector<HTMLElement>('.van-toast--fail')!;
    const kitZ = Number(fail.style.zIndex);

    feedback.toast('已保存', { icon: 'none', duration: 60_000 });
    await settle();
    const saved = toasts().find((t) => t.textContent === '已保存')!;
    expect(Number(saved.style.zIndex)).toBeGreaterThan(kitZ);
    await vi.waitFor(() => expect(document.querySelector('.van-toast--fail')).toBeNull(), { timeout: 2000 });

    // and the kit's next popup goes over ours: one stacking order for both
    feedback.toast('已提交', { icon: 'success' });
    await settle();
    const success = document.querySelector<HTMLElement>('.van-toast--success')!;
    expect(Number(success.style.zIndex)).toBeGreaterThan(Number(saved.style.zIndex));
  });
});
