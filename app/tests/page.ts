import { afterEach, beforeEach, vi } from 'vitest';
import { mount, flushPromises, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { markRaw, reactive, type Component } from 'vue';
import { PAGE } from '@/app/lifecycle';
import { findPage } from '@/app/pages';
import type { HookName, PageEntry } from '@/app/navigator';

/**
 * Mounts one page as the navigator would: inside its page context, then load (with the query)
 * and show. `fire` sends later page events (reachBottom, show, hide, unload, navButton).
 */
export async function mountPage(
  component: Component,
  opts: { path?: string; query?: Record<string, string>; errors?: unknown[] } = {},
) {
  const path = opts.path ?? '/pages/test';
  const entry = reactive({
    key: 1,
    path,
    url: path,
    query: opts.query ?? {},
    def: markRaw(findPage(path) ?? { path, title: '', options: {} }),
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], navButton: [] },
    mounted: false,
  }) as PageEntry;
  // `errors` collects what the page throws (render, watchers, hooks) instead of the console
  const errorHandler = opts.errors ? (e: unknown) => void opts.errors!.push(e) : undefined;
  const wrapper: VueWrapper = mount(component, {
    global: { provide: { [PAGE as symbol]: entry }, config: errorHandler ? { errorHandler } : {} },
    attachTo: document.body,
  });
  const fire = async (name: HookName, arg?: unknown) => {
    for (const h of entry.hooks[name]) h(arg);
    await flushPromises();
  };
  entry.mounted = true;
  await fire('load', { ...entry.query });
  await fire('show');
  return { wrapper, entry, fire };
}

/**
 * `mountPage` for a test file whose pages are unmounted after each of its tests (their popups and
 * canvases are attached to the body): `const mountPage = mountPagePerTest();` at the top level.
 */
export function mountPagePerTest(): typeof mountPage {
  const mounted: VueWrapper[] = [];
  afterEach(() => {
    for (const w of mounted.splice(0)) w.unmount();
  });
  return async (component, opts) => {
    const m = await mountPage(component, opts);
    mounted.push(m.wrapper);
    return m;
  };
}

/** Taps the first button whose text is exactly `text` (an error if there is none), then settles. */
export async function tap(w: VueWrapper, text: string): Promise<void> {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button ${text}`);
  await b.trigger('click');
  await flushPromises();
}

/**
 * Taps `opener`, then, in the picker it opens (the one titled `title` where the page holds
 * several), taps the option whose text is exactly `text` and confirms; then settles.
 */
export async function choose(w: VueWrapper, opener: DOMWrapper<Element>, text: string, title?: string): Promise<void> {
  await opener.trigger('click');
  const pickers = w.findAll('.van-picker');
  const picker = title === undefined ? pickers[0] : pickers.find((p) => p.find('.van-picker__title').text() === title);
  if (!picker) throw new Error(`no picker ${title ?? ''}`);
  const option = picker.findAll('.van-picker-column__item').find((o) => o.text() === text);
  if (!option) throw new Error(`no option ${text}`);
  await option.trigger('click');
  await picker.find('.van-picker__confirm').trigger('click');
  await flushPromises();
}

/**
 * Every test of the file runs with the clock at `now` (only Date is faked, timers stay real) and
 * leaves an empty body for the next one (mounted pages are attached to it).
 */
export function runAt(now: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });
}

export { flushPromises };
