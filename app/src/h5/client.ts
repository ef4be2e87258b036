// The drivers' pages talk to the service on their own origin, without a session. Every call yields
// the payload or rejects with a ServiceError whose message is fit to show.
import { routes } from '@tolvane/contract/routes';
import { IDEMPOTENCY_KEY_HEADER } from '@tolvane/contract/values';
import { ROUTES, TRANSPORT_FAILURE, type CallAnswer, type CallArgs, type CallName } from '@/common/endpoint';
import type { Envelope as Answer } from '@tolvane/contract';

export { TRANSPORT_FAILURE };
export const UPLOAD_FAILURE = '磅单上传失败，请重试';
const TIMEOUT_MS = 60_000;

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly statusCode = 0,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** No answer came: the network is gone, or the service out of reach. */
export const unreachable = (e: unknown) => !(e instanceof ServiceError) || e.statusCode === 0;

/** The call may go through later: no answer came, or the service could not take it now. */
export const mayRetry = (e: unknown) => !(e instanceof ServiceError) || e.statusCode === 0 || e.statusCode === 429 || e.statusCode >= 500;

/** The text to show for a failed call: the service's message, else the transport's. */
export const messageOf = (e: unknown) => (e instanceof ServiceError ? e.message : TRANSPORT_FAILURE);

/** A faulty answer may lack its status and message. */
type Envelope<T> = Partial<Answer<T>> & { data: T };

const address = (path: string, query?: Record<string, string>) => {
  const url = new URL(path, window.location.origin);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
};

async function send<T>(url: string, init: RequestInit, failure = TRANSPORT_FAILURE): Promise<T> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TIMEOUT_MS);
  let body: unknown;
  try {
    const res = await fetch(url, { ...init, signal: abort.signal, credentials: 'omit' });
    body = await res.json();
  } catch {
    throw new ServiceError(failure);
  } finally {
    clearTimeout(timer);
  }
  const env = body as Envelope<T> | null;
  if (!env || typeof env !== 'object' || !env.statusCode) return body as T;
  if (env.statusCode === 200) return env.data;
  throw new ServiceError(env.message || failure, env.statusCode);
}

/** Headers beyond the content type, e.g. a join's Idempotency-Key. */
export interface H5CallOptions {
  header?: Record<string, string>;
}

/**
 * Calls an endpoint by its name: a GET sends the input as query parameters, a POST as its JSON
 * body. Yields the payload or rejects with a ServiceError.
 */
export function call<K extends CallName>(name: K, ...[input, options]: CallArgs<K, H5CallOptions>): Promise<CallAnswer<K>> {
  const { method, path } = ROUTES[name];
  if (method === 'GET') {
    const query = Object.entries(input ?? {}).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]);
    return send(address(path, Object.fromEntries(query)), { method: 'GET', headers: options?.header });
  }
  const headers = { ...options?.header, 'content-type': 'application/json' };
  return send(address(path), { method: 'POST', headers, body: JSON.stringify(input ?? {}) });
}

export type H5Order = CallAnswer<'h5GetTvlPrivateOrderByID'>;

export const h5 = {
  /** Stores a ticket photo; yields its address. With `key`, a repeat is answered the first address. */
  async upload(file: Blob, name = 'ticket.jpg', key?: string): Promise<string> {
    const form = new FormData();
    form.append('user', 'test');
    form.append('file', file instanceof File && file.name === name ? file : new File([file], name, { type: file.type }));
    const headers = key ? { [IDEMPOTENCY_KEY_HEADER]: key } : undefined;
    const data = await send<unknown>(address(routes.uploadStockyardRegisterFile.path), { method: 'POST', body: form, headers }, UPLOAD_FAILURE);
    const url = Array.isArray(data) ? data[0] : undefined;
    if (typeof url !== 'string' || !url) throw new ServiceError(UPLOAD_FAILURE);
    return url;
  },
};
