import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { HookName, PageEntry, Query } from './navigator';

export const PAGE: InjectionKey<PageEntry> = Symbol('page');

function register<T>(name: HookName, cb: (arg: T) => void): void {
  const entry = inject(PAGE, null);
  if (!entry) {
    console.error(`[lifecycle] ${name} hook used outside a page`);
    return;
  }
  const hook = cb as (arg?: unknown) => void;
  entry.hooks[name].push(hook);
  // Components inside a page may register too; drop theirs when they go.
  onBeforeUnmount(() => {
    const list = entry.hooks[name];
    const i = list.indexOf(hook);
    if (i >= 0 && name !== 'unload') list.splice(i, 1);
  });
}

/** The page was opened; hears its decoded query. */
export const onLoad = (cb: (query: Query) => void) => register('load', cb);
export const onShow = (cb: () => void) => register('show', cb);
export const onHide = (cb: () => void) => register('hide', cb);
export const onUnload = (cb: () => void) => register('unload', cb);
/** The page was scrolled to within its bottom distance of the end. */
export const onReachBottom = (cb: () => void) => register('reachBottom', cb);
/** A button of the title bar was tapped. */
export const onNavigationBarButtonTap = (cb: (e: { index: number }) => void) => register('navButton', cb);
