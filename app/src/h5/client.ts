// The drivers' pages talk to the service on their own origin, without a session. Every call yields
// the payload or rejects with a ServiceError whose message is fit to show.
import { routes, serviceRoutes } from '@tolvane/contract/routes';
import type { Envelope as Answer, H5Join, H5JoinOrder, H5JoinedWaybill, H5PrivateOrder, H5Weight, Static } from '@tolvane/contract';

export const TRANSPORT_FAILURE = '获取数据失败！';
export const UPLOAD_FAILURE = '磅单上传失败，请重试';
export const TIMEOUT_MS = 60_000;

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly statusCode = 0,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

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

const get = <T>(path: string, query: Record<string, string>) => send<T>(address(path, query), { method: 'GET' });
const post = <T>(path: string, body: unknown) =>
  send<T>(address(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

export type H5Order = Static<typeof H5PrivateOrder>;

export const h5 = {
  /** What a join code joins. */
  orderByCode: (code: string) => get<H5JoinOrder>(serviceRoutes.h5GetTvlPrivateOrderByCode.path, { code }),
  /** What the token of a join link (the poster's QR code) joins. */
  orderByToken: (token: string) => get<H5JoinOrder>(serviceRoutes.h5GetTvlPrivateOrderByCode.path, { token }),
  join: (body: H5Join) => post<H5JoinedWaybill>(serviceRoutes.h5JoinTvlPrivateOrder.path, body),
  /** A joined vehicle again, by the key its join answered. */
  joined: (key: string) => get<H5JoinedWaybill>(serviceRoutes.h5GetJoinedTvlOrderWaybill.path, { key }),
  /** The order, vehicle and load of a waybill record link. */
  record: (id: string, waybillId: string) => get<H5Order>(routes.h5GetTvlPrivateOrderByID.path, { id, waybillId }),
  saveTicket: (body: H5Weight) => post<unknown>(routes.h5SaveTvlPrivateOrderDetail.path, body),
  /** Stores a ticket photo; yields its address. */
  async upload(file: Blob, name = 'ticket.jpg'): Promise<string> {
    const form = new FormData();
    form.append('user', 'test');
    form.append('file', file instanceof File && file.name === name ? file : new File([file], name, { type: file.type }));
    const data = await send<unknown>(address(routes.uploadStockyardRegisterFile.path), { method: 'POST', body: form }, UPLOAD_FAILURE);
    const url = Array.isArray(data) ? data[0] : undefined;
    if (typeof url !== 'string' || !url) throw new ServiceError(UPLOAD_FAILURE);
    return url;
  },
};
