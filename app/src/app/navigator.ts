import { markRaw, reactive, type Component } from 'vue';
import { platform } from '@/platform';
import { findPage, type PageDef } from './pages';
import { buildUrl, parseUrl, type Query } from './url';

export { buildUrl, parseUrl };
export type { Query };

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'navButton';
type Hook = (arg?: unknown) => void;

export interface PageEntry {
  key: number;
  path: string;
  url: string;
  query: Query;
  def: PageDef;
  component: Component | null;
  hooks: Record<HookName, Hook[]>;
  mounted: boolean;
}

export interface NavigatorState {
  /** Open pages, bottom first; the bottom one may be a tab page. */
  stack: PageEntry[];
  /** Tab pages that are alive (kept mounted while another tab or page is shown). */
  tabs: PageEntry[];
}

let nextKey = 1;

function reportMissing(path: string, why: string): void {
  console.error(`[navigator] cannot open ${path}: ${why}`);
  platform.feedback.toast(import.meta.env.DEV ? `页面未实现：${path}` : '页面暂未开放');
}

export function createNavigator(find: (path: string) => PageDef | undefined = findPage) {
  const state = reactive<NavigatorState>({ stack: [], tabs: [] });
  // Moves run one after another in call order, each once its page's chunk has arrived.
  let queue: Promise<unknown> = Promise.resolve();
  const listeners: Array<() => void> = [];

  function top(): PageEntry | undefined {
    return state.stack[state.stack.length - 1];
  }

  function fire(entry: PageEntry | undefined, name: HookName, arg?: unknown): void {
    if (!entry) return;
    for (const h of entry.hooks[name]) {
      try {
        h(arg);
      } catch (e) {
        console.error(`[navigator] ${name} of ${entry.path} failed`, e);
      }
    }
  }

  async function makeEntry(url: string): Promise<PageEntry | null> {
    const { path, query } = parseUrl(url);
    const def = find(path);
    if (!def) {
      reportMissing(path, 'no such route');
      return null;
    }
    if (!def.load) {
      reportMissing(path, 'the page is not built yet');
      return null;
    }
    let component: Component;
    try {
      component = (await def.load()).default;
    } catch (e) {
      console.error(`[navigator] loading ${path} failed`, e);
      platform.feedback.toast('页面加载失败', { icon: 'error' });
      return null;
    }
    return reactive({
      key: nextKey++,
      path,
      url,
      query,
      def: markRaw(def),
      component: markRaw(component),
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], navButton: [] },
      mounted: false,
    }) as PageEntry;
  }

  function unload(entries: PageEntry[]): void {
    for (const e of [...entries].reverse()) fire(e, 'unload');
  }

  function changed(): void {
    for (const l of listeners) l();
  }

  /** Shows the entry that just became the top: a mounted page hears show, a new one waits for its mount. */
  function reveal(entry: PageEntry | undefined): void {
    // a mark per page change, for the benchmarks and the browser's performance panel
    if (entry) globalThis.performance?.mark?.(`page ${entry.path}`);
    if (entry?.mounted) fire(entry, 'show');
    changed();
  }

  function run<T>(move: () => Promise<T> | T): Promise<T> {
    const next = queue.then(move, move);
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    state,
    top,

    /** Called by the page host once the page's component is mounted. */
    mounted(entry: PageEntry): void {
      if (entry.mounted) return;
      entry.mounted = true;
      globalThis.performance?.mark?.(`mounted ${entry.path}`);
      fire(entry, 'load', { ...entry.query });
      if (entry === top()) fire(entry, 'show');
    },

    emit(entry: PageEntry, name: HookName, arg?: unknown): void {
      fire(entry, name, arg);
    },

    /** Fetches a page's chunk ahead of a likely move, so that the move itself waits for nothing. */
    prefetch(url: string): void {
      void find(parseUrl(url).path)?.load?.().catch(() => undefined);
    },

    onChange(listener: () => void): void {
      listeners.push(listener);
    },

    push(url: string): Promise<boolean> {
      return run(async () => {
        const { path } = parseUrl(url);
        if (find(path)?.options.tab) {
          reportMissing(path, 'a tab page is opened with switchTab');
          return false;
        }
        const entry = await makeEntry(url);
        if (!entry) return false;
        fire(top(), 'hide');
        state.stack.push(entry);
        reveal(entry);
        return true;
      });
    },

    back(delta = 1): Promise<boolean> {
      return run(() => {
        const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
        if (n < 1) return false;
        const closing = state.stack.slice(state.stack.length - n);
        unload(closing);
        state.stack.splice(state.stack.length - n, n);
        reveal(top());
        return true;
      });
    },

    relaunch(url: string): Promise<boolean> {
      return run(async () => {
        const entry = await makeEntry(url);
        if (!entry) return false;
        const closing = [...state.tabs.filter((t) => !state.stack.includes(t)), ...state.stack];
        unload(closing);
        state.tabs.splice(0, state.tabs.length, ...(entry.def.options.tab ? [entry] : []));
        state.stack.splice(0, state.stack.length, entry);
        reveal(entry);
        return true;
      });
    },

    switchTab(url: string): Promise<boolean> {
      return run(async () => {
        const { path } = parseUrl(url);
        const def = find(path);
        if (def && !def.options.tab) {
          reportMissing(path, 'not a tab page');
          return false;
        }
        const current = top();
        let entry = state.tabs.find((t) => t.path === path);
        if (!entry) {
          const made = await makeEntry(path);
          if (!made) return false;
          entry = made;
          state.tabs.push(entry);
        }
        if (entry === current) return true;
        if (current?.def.options.tab) fire(current, 'hide');
        unload(state.stack.filter((e) => !e.def.options.tab));
        state.stack.splice(0, state.stack.length, entry);
        reveal(entry);
        return true;
      });
    },

    /** Pages that are mounted: the alive tabs and the open stack. */
    rendered(): PageEntry[] {
      const out = [...state.tabs];
      for (const e of state.stack) if (!out.includes(e)) out.push(e);
      return out;
    },

    /** The system back action: true when it went back, false when the app should be left. */
    systemBack(): boolean {
      const t = top();
      if (!t || state.stack.length < 2 || t.def.options.root) return false;
      void this.back(1);
      return true;
    },
  };
}

export type Navigator = ReturnType<typeof createNavigator>;

/** The app's one navigator. */
export const nav: Navigator = createNavigator();

export const push = (url: string) => nav.push(url);
export const back = (delta = 1) => nav.back(delta);
export const relaunch = (url: string) => nav.relaunch(url);
export const switchTab = (url: string) => nav.switchTab(url);
