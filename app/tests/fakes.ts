import { vi } from 'vitest';
import type { Call } from '@/common/myRequest';
import type { Platform, ToastIcon, UpdateOffer } from '@/platform';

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
      started: vi.fn(() => Promise.resolve()),
    },
    updater: {
      download: vi.fn((_url: string, _progress: (p: { downloaded: number; total: number }) => void, _opts?: { idleTimeoutMs?: number }) =>
        Promise.resolve({ status: 200, file: 'pkg' })),
      verify: vi.fn((_file: string, _offer: UpdateOffer) => Promise.resolve()),
      install: vi.fn(() => Promise.resolve()),
      setAside: vi.fn(() => Promise.resolve({ versions: [] as string[], unreported: null as string | null })),
      reported: vi.fn((_version: string) => Promise.resolve()),
    },
    device: { openMap: vi.fn(), call: vi.fn() },
    clipboard: { copy: vi.fn((_text: string) => Promise.resolve()) },
    images: {
      pick: vi.fn(() => Promise.resolve([] as Array<{ path: string }>)),
      preview: vi.fn(),
      saveToAlbum: vi.fn((_url: string, _name?: string) => Promise.resolve()),
    },
    uploader: { upload: vi.fn(() => Promise.resolve({ statusCode: 200, data: '{"statusCode":200,"data":["/files/a.png"]}' })) },
    share: { shareImage: vi.fn((_image: string, _scene: 'session' | 'timeline') => Promise.resolve()) },
    canvas: fakeCanvases(),
    network: fakeNetwork(),
    visibility: fakeVisibility(),
    statusBarHeight: 0,
  } satisfies Platform & Record<string, unknown>;
  return p;
}

export type FakePlatform = ReturnType<typeof fakePlatform>;

/** The device's network: `online()` tells every listener that the device is back online. */
function fakeNetwork() {
  const listeners = new Set<() => void>();
  return {
    listeners,
    onOnline: vi.fn((l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    }),
    online: () => [...listeners].forEach((l) => l()),
  };
}

/** The app's window: `set(false)` sends it to the background, `set(true)` brings it back. */
function fakeVisibility() {
  const listeners = new Set<(visible: boolean) => void>();
  let shown = true;
  return {
    visible: () => shown,
    onChange: (l: (visible: boolean) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(visible: boolean) {
      shown = visible;
      [...listeners].forEach((l) => l(visible));
    },
  };
}

/** One recorded call on a drawing context: its name and arguments. */
export type CanvasStep = [string, ...unknown[]];

/**
 * Canvases that record: `contexts` holds each context's steps as committed by `draw`, `steps`
 * those of the last draw; `failing` names pictures that "do not load". Exports yield a fake
 * image file per call.
 */
export function fakeCanvases() {
  const draws: CanvasStep[][] = [];
  const failing = new Set<string>();
  const record = (queue: CanvasStep[], name: string) => (...args: unknown[]) => void queue.push([name, ...args]);
  let exports = 0;
  return {
    draws,
    failing,
    get steps(): CanvasStep[] {
      return draws[draws.length - 1] ?? [];
    },
    context: vi.fn((_canvas: HTMLCanvasElement) => {
      const queue: CanvasStep[] = [];
      return {
        drawImage: record(queue, 'drawImage'),
        drawImageCrisp: record(queue, 'drawImageCrisp'),
        setFillStyle: record(queue, 'setFillStyle'),
        setFontSize: record(queue, 'setFontSize'),
        fillText: record(queue, 'fillText'),
        save: record(queue, 'save'),
        beginPath: record(queue, 'beginPath'),
        arc: record(queue, 'arc'),
        clip: record(queue, 'clip'),
        restore: record(queue, 'restore'),
        draw: vi.fn(async () => {
          const steps = queue.splice(0);
          draws.push(steps);
          const failed = steps.filter((s) => String(s[0]).startsWith('drawImage') && failing.has(s[1] as string)).map((s) => s[1] as string);
          return { failed };
        }),
      };
    }),
    exportImage: vi.fn(async (_canvas: HTMLCanvasElement, r: { x: number; y: number; width: number; height: number }) => ({
      url: `blob:poster-${++exports}`,
      blob: new Blob(['png'], { type: 'image/png' }),
      width: r.width,
      height: r.height,
    })),
  };
}

export interface ServiceCall {
  method: string;
  path: string;
  /** Path with its query string, as sent. */
  url: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
  /** The request's abort signal (its time-out), for answers that wait for it. */
  signal?: AbortSignal;
}

type Answer = unknown | ((call: ServiceCall) => unknown);

/** Failures the fake service gave on purpose: the client's warning of each stays out of the log. */
const expectedFailures = new WeakSet<object>();

/**
 * `warn` without the warnings that carry a failure the fake service gave on purpose; any other
 * warning, a stray request's included, goes through.
 */
export function quietExpectedFailures(warn: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args) => {
    if (!args.some((a) => typeof a === 'object' && a !== null && expectedFailures.has(a))) warn(...args);
  };
}

/**
 * A fake service behind `fetch`: answers by path with an envelope (or whatever the table gives).
 * An answer that is an Error is a transport failure, and so is every path of an empty table (a
 * service out of reach). A path missing from a table that has others answers a transport failure
 * too, but one the log shows, so a stray request shows up.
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
      ...(init.signal ? { signal: init.signal } : {}),
    };
    calls.push(call);
    if (!(u.pathname in routes)) {
      const unreachable = new TypeError('Failed to fetch');
      if (Object.keys(routes).length === 0) expectedFailures.add(unreachable);
      throw unreachable;
    }
    const r = routes[u.pathname];
    // an answer may be a promise, for tests that hold an answer back
    const out = await (typeof r === 'function' ? (r as (c: ServiceCall) => unknown)(call) : r);
    if (out instanceof Error) {
      expectedFailures.add(out);
      throw out;
    }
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

/** An answer held back until the test lets it go: `answer` for a route, `release(data)` to send it. */
export function held<T = unknown>() {
  let release!: (envelope: unknown) => void;
  const answer = new Promise<unknown>((r) => (release = r));
  return { answer, release: (data: T) => release(ok(data)), fail: (message = '失败') => release({ statusCode: 500, message }) };
}

/**
 * An endpoint as a paged list calls it, whose calls wait until the test ends them, in any order:
 * `answer(payload)` yields the payload, `fail(message)` ends the call as the client does once it
 * has shown `message`.
 */
export function heldEndpoint<Q, R>() {
  const calls: Array<{ body: Q; answer: (payload: R | null) => void; fail: (message?: string) => void }> = [];
  const fetch = (body: Q): Call<R | null> => {
    let deliver!: (payload: R | null) => void;
    let end!: (failure: string | null) => void;
    const failure = new Promise<string | null>((r) => (end = r));
    const result = new Promise<R | null>((r) => (deliver = r));
    calls.push({
      body,
      answer: (payload) => {
        deliver(payload);
        end(null);
      },
      fail: (message = '') => end(message),
    });
    return Object.assign(result, { failure, settled: failure.then((f) => f === null) });
  };
  return { calls, fetch };
}

/** The success envelope. */
export const ok = <T>(data: T) => ({ statusCode: 200, message: '', data });
