import { vi } from 'vitest';
import type { Platform, ToastIcon } from '@/platform';

export interface ToastRecord {
  title: string;
  icon: ToastIcon | undefined;
  duration?: number;
  at: number;
}

/** A device that records what the app asked of it. Members are vi.fn, so tests can steer them. */
export function fakePlatform() {
  const store = new Map<string, string>();
  const toasts: ToastRecord[] = [];
  const alerts: string[] = [];
  const nativeToasts: string[] = [];
  const loading = { shown: 0, hidden: 0, visible: false };
  const p = {
    toasts,
    alerts,
    nativeToasts,
    loading,
    storageMap: store,
    storage: {
      get: vi.fn((key: string) => (store.has(key) ? JSON.parse(store.get(key)!) : '')),
      set: vi.fn((key: string, v: unknown) => void store.set(key, JSON.stringify(v))),
      remove: vi.fn((key: string) => void store.delete(key)),
      clear: vi.fn(() => store.clear()),
    },
    geo: { getPosition: vi.fn(() => Promise.resolve({ latitude: 34.34, longitude: 108.94 })) },
    feedback: {
      toast: vi.fn((title: string, opts?: { icon?: ToastIcon; duration?: number }) =>
        void toasts.push({ title, icon: opts?.icon, duration: opts?.duration, at: Date.now() })),
      showLoading: vi.fn(() => {
        loading.shown++;
        loading.visible = true;
      }),
      hideLoading: vi.fn(() => {
        loading.hidden++;
        loading.visible = false;
      }),
      alert: vi.fn((m: string) => {
        alerts.push(m);
        return Promise.resolve();
      }),
      nativeToast: vi.fn((m: string) => void nativeToasts.push(m)),
    },
    app: {
      version: vi.fn(() => Promise.resolve('1.0.28')),
      osName: vi.fn(() => 'Android'),
      restart: vi.fn(),
      quit: vi.fn(),
    },
    updater: {
      download: vi.fn((_url: string, _progress: (p: { downloaded: number; total: number }) => void) =>
        Promise.resolve({ status: 200, file: 'pkg' })),
      sha256: vi.fn(() => Promise.resolve('')),
      install: vi.fn(() => Promise.resolve()),
    },
    device: { openMap: vi.fn(), call: vi.fn() },
    clipboard: { copy: vi.fn(() => Promise.resolve()) },
    images: {
      pick: vi.fn(() => Promise.resolve([] as Array<{ path: string }>)),
      preview: vi.fn(),
      saveToAlbum: vi.fn(() => Promise.resolve()),
    },
    uploader: { upload: vi.fn(() => Promise.resolve({ statusCode: 200, data: '{"statusCode":200,"data":["/files/a.png"]}' })) },
    share: { shareImage: vi.fn(() => Promise.reject(new Error('share unavailable'))) },
    statusBarHeight: 0,
  } satisfies Platform & Record<string, unknown>;
  return p;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

export interface ServiceCall {
  method: string;
  path: string;
  /** Path with its query string, as sent. */
  url: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

type Answer = unknown | ((call: ServiceCall) => unknown);

/**
 * A fake service behind `fetch`: answers by path with an envelope (or whatever the table gives).
 * A path missing from the table answers a transport failure, so a stray request shows up.
 */
export function fakeService(routes: Record<string, Answer>) {
  const calls: ServiceCall[] = [];
  const fetchMock = vi.fn(async (input: string | URL, init: RequestInit = {}) => {
    const u = new URL(String(input));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    const call: ServiceCall = {
      method: init.method ?? 'GET',
      path: u.pathname,
      url: u.pathname + u.search,
      query: Object.fromEntries(u.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      headers,
    };
    calls.push(call);
    if (!(u.pathname in routes)) throw new TypeError('Failed to fetch');
    const r = routes[u.pathname];
    const out = typeof r === 'function' ? (r as (c: ServiceCall) => unknown)(call) : r;
    if (out instanceof Error) throw out;
    const text = typeof out === 'string' ? out : JSON.stringify(out);
    return new Response(text, { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchMock);
  return {
    calls,
    fetch: fetchMock,
    routes,
    /** Calls to one path. */
    to: (path: string) => calls.filter((c) => c.path === path),
  };
}

/** The success envelope. */
export const ok = <T>(data: T) => ({ statusCode: 200, message: '', data });
