import { routes as service } from '@tolvane/contract/routes';
import { baseUrl } from '@/app/settings';
import { buildUrl, type QueryInput } from '@/app/url';
import { TIMEOUT_MS } from '@/app/pages';
import { nav } from '@/app/navigator';
import { routes } from '@/app/routes';
import { platform } from '@/platform';
import { sessionToken } from '@/store/session';
import { NETWORK_DOWN, TRANSPORT_FAILURE } from './endpoint';
import type { Envelope } from './records';

const LOGIN_PAGE = routes.login.path;

/** Opens sign-in on top, once: several requests answered 401 together must not stack it. */
let opening: Promise<unknown> | null = null;
function openLogin(): void {
  if (opening || nav.top()?.path === LOGIN_PAGE) return;
  opening = nav.push(LOGIN_PAGE).finally(() => (opening = null));
}

/** Path of the SMS-code request. */
export const loginCode = service.sendLoginCode.path;

export type Method = 'GET' | 'POST';

export interface RequestOptions {
  url: string;
  method?: Method;
  data?: object;
  header?: Record<string, string>;
  /** Sent as SYSTOKEN in place of the session's (a session already ended on the device). */
  token?: string;
  /** Time-out of the whole request; TIMEOUT_MS unless given. */
  timeoutMs?: number;
  /** The request outlives the page that sent it (fetch keepalive). */
  keepalive?: boolean;
  /** A call in the background: no spinner, no toast, no sign-in on 401; the caller reads `failure`. */
  quiet?: boolean;
  /**
   * A read: when it fails for want of a network it is sent again once the network is back, while
   * its page is open, and its payload then reaches the caller as a late answer would.
   */
  readAgain?: boolean;
}

/** A result that never settles: error answers and failures end in the client. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * A service call: it yields the payload, or never settles when the client has reported a failure.
 * `settled` resolves once the call has ended either way (true: a payload arrived; false: it
 * failed) and never rejects, so a page can re-enable a button without handling the failure.
 */
export interface Call<T> extends Promise<T> {
  readonly settled: Promise<boolean>;
  /** Once ended: null when a payload arrived, else the text to show for the failure. */
  readonly failure: Promise<string | null>;
}

function asCall<T>(result: Promise<T>, failure: Promise<string | null>): Call<T> {
  return Object.assign(result, { failure, settled: failure.then((f) => f === null) });
}

/** A call that was refused before anything was sent: it never yields and has already ended. */
function refused<T>(): Call<T> {
  return asCall(never<T>(), Promise.resolve(TRANSPORT_FAILURE));
}

/**
 * The check of a call that must not go out while nobody is signed in: it answers a refused call
 * then (nothing is sent, sign-in opens), or null when a token is there.
 */
export function refuseSignedOut<T>(): Call<T> | null {
  if (sessionToken()) return null;
  platform.feedback.toast('请先登录');
  openLogin();
  // the page change hides the first toast
  setTimeout(() => platform.feedback.toast('请先登录'), 800);
  return refused<T>();
}

/** `settled` of a call, or, for a plain promise, its own outcome (it may never come). */
function settledOf(p: Promise<unknown>): Promise<boolean> {
  const s = (p as Partial<Call<unknown>>).settled;
  return s ?? p.then(() => true, () => false);
}

/** `failure` of a call, or, for a plain promise, null once it yields and the transport's text once it fails. */
export function failureOf(p: Promise<unknown>): Promise<string | null> {
  const f = (p as Partial<Call<unknown>>).failure;
  return f ?? settledOf(p).then((arrived) => (arrived ? null : TRANSPORT_FAILURE));
}

/**
 * Reads an answer by its envelope; the transport's own status is not looked at.
 * Returns `{ ok, payload }` when the caller gets a payload, `{ ok: false, message }` otherwise.
 */
function readEnvelope<T>(body: unknown, quiet = false): Outcome<T> {
  const env = (body ?? {}) as Envelope<T>;
  const code = typeof body === 'object' && body !== null ? env.statusCode : undefined;
  if (code === undefined || code === null || code === 0) return { ok: true, payload: body as T };
  if (code === 200) return { ok: true, payload: env.data as T };
  const message = String(env.message ?? '');
  if (quiet) return { ok: false, message };
  platform.feedback.toast(message, { icon: 'none' });
  if (code === 401) openLogin();
  return { ok: false, message };
}

type Outcome<T> = { ok: true; payload: T } | { ok: false; message: string; networkDown?: boolean };

/** No answer because the device has no network (rather than a service that did not answer in time). */
const networkDown = (e: unknown) => (typeof navigator !== 'undefined' && navigator.onLine === false) || e instanceof TypeError;

async function send<T>(options: RequestOptions): Promise<Outcome<T>> {
  const method = options.method ?? 'GET';
  const data = options.data ?? {};
  const token = options.token ?? sessionToken();
  const header: Record<string, string> = { 'content-type': 'application/json', ...options.header };
  if (token) header.SYSTOKEN = token;
  let address = /^https?:/i.test(options.url) ? options.url : baseUrl + options.url;
  if (method === 'GET') address = buildUrl(address, data as QueryInput);
  const quiet = options.quiet === true;

  if (!quiet) platform.feedback.showLoading();
  let body: unknown;
  // the time-out covers the answer's body too
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new DOMException('time-out', 'TimeoutError')), options.timeoutMs ?? TIMEOUT_MS);
  try {
    const res = await fetch(address, {
      method,
      headers: header,
      body: method === 'GET' ? undefined : JSON.stringify(data),
      signal: abort.signal,
      ...(options.keepalive ? { keepalive: true } : {}),
    });
    body = JSON.parse(await res.text());
  } catch (e) {
    // No connection, time-out, or a body that is not JSON.
    const down = networkDown(e);
    const message = down ? NETWORK_DOWN : TRANSPORT_FAILURE;
    if (quiet) return { ok: false, message, networkDown: down };
    platform.feedback.hideLoading();
    platform.feedback.toast(message, { icon: 'error' });
    console.warn('[request] failed:', method, options.url, e);
    return { ok: false, message, networkDown: down };
  } finally {
    clearTimeout(timer);
  }
  if (!quiet) platform.feedback.hideLoading();
  return readEnvelope<T>(body, quiet);
}

/**
 * Reads that failed for want of a network, by what they ask: sent again when it is back. One that
 * asks the same as an earlier one takes its place (the earlier caller asked again meanwhile).
 */
const waiting = new Map<string, { options: RequestOptions; page: unknown; deliver: (payload: unknown) => void }>();
let listening = false;
const askedBy = (o: RequestOptions) => JSON.stringify([o.method ?? 'GET', o.url, o.data ?? {}]);

function readAgainLater<T>(options: RequestOptions): Promise<T> {
  return new Promise<T>((deliver) => {
    waiting.set(askedBy(options), { options, page: nav.top(), deliver: deliver as (p: unknown) => void });
    if (listening || typeof window === 'undefined') return;
    listening = true;
    window.addEventListener('online', readWaiting);
  });
}

/** Drops every read waiting for the network (a new run of the app, in tests). */
export function forgetWaitingReads(): void {
  waiting.clear();
}

/** The network is back: each waiting read of a page still open goes out again. */
function readWaiting(): void {
  const open = new Set<unknown>(nav.rendered());
  const due = [...waiting.values()];
  waiting.clear();
  for (const w of due) {
    // A read of a page since closed has nobody to show it to.
    if (w.page && !open.has(w.page)) continue;
    void send(w.options).then((o) => {
      if (o.ok) w.deliver(o.payload);
      else if (o.networkDown && !waiting.has(askedBy(w.options))) waiting.set(askedBy(w.options), w);
    });
  }
}

/** Sends one request to the service and yields its payload; it never checks who is signed in. */
export function myRequestRes<T = unknown>(options: RequestOptions): Call<T> {
  // Asked again by its page: the read waiting for the network is this one now.
  if (options.readAgain) waiting.delete(askedBy(options));
  const outcome = send<T>(options);
  // never rejects, whatever went wrong inside the client
  const failure = outcome.then((o) => (o.ok ? null : o.message || TRANSPORT_FAILURE), () => TRANSPORT_FAILURE);
  const again = options.readAgain === true && options.quiet !== true;
  return asCall(
    outcome.then((o) => (o.ok ? o.payload : again && o.networkDown ? readAgainLater<T>(options) : never<T>())),
    failure,
  );
}

