// The one typed call to the service: method and path come from the route table, what goes in and
// what comes back from the endpoint table's schemas as types, so the bundle carries no schema code.
import type { routes, serviceRoutes } from '@tolvane/contract/routes';
import { ROUTES, type CallAnswer, type CallArgs, type CallName } from './endpoint';
import { loginCode, myRequestRes, refuseSignedOut, type Call, type RequestOptions } from './myRequest';

export type { CallAnswer, CallInput, CallName } from './endpoint';

type Paths = { [K in keyof typeof routes]: (typeof routes)[K]['path'] } & {
  [K in keyof typeof serviceRoutes]: (typeof serviceRoutes)[K]['path'];
};

/** Every service path by endpoint name; `loginCode` is the SMS-code path the client names. */
export const paths = {
  ...(Object.fromEntries(Object.entries(ROUTES).map(([name, r]) => [name, r.path])) as Paths),
  loginCode,
};

export interface CallOptions extends Pick<RequestOptions, 'token' | 'timeoutMs' | 'keepalive' | 'quiet'> {
  /** Headers beyond the client's own (content type, SYSTOKEN), e.g. a purchase order's Idempotency-Key. */
  header?: Record<string, string>;
}

/**
 * The reads of the app's pages: one that failed for want of a network is sent again once it is
 * back. Writes never are (orders are prices and money): the user sends them again.
 */
const READS: ReadonlySet<CallName> = new Set<CallName>([
  'getCurrentInfo', 'getUserInfo', 'getAdsByPosition', 'getNoticeAll', 'getCommonStockyardList', 'queryOftenStockyardPage',
  'queryStockyardPage', 'getStockyard', 'getTvlOrder', 'getOrderStockyardList', 'getTvlOrderDetailPages',
  'getOrderCensusListByUserId', 'getOrderMonthListByMonth', 'queryHistoryOrderPages', 'getTvlOrderMpStoreImg',
  'queryTvlPrivateOrderPages', 'getTvlPrivateOrderByID', 'compareStandardPrices',
]);

/** Refused while nobody is signed in, before anything is sent: the settings page's profile read. */
const SIGNED_IN_ONLY: ReadonlySet<CallName> = new Set<CallName>(['getUserInfo']);

/**
 * Calls an endpoint by its name: a GET sends the input as URL-encoded query parameters, a POST
 * as its JSON body (an empty object when there is none). Yields the payload, or never settles
 * once the client has reported a failure; `settled` and `failure` tell that it has ended.
 */
export function call<K extends CallName>(name: K, ...[input, options]: CallArgs<K, CallOptions>): Call<CallAnswer<K>> {
  if (SIGNED_IN_ONLY.has(name)) {
    const refused = refuseSignedOut<CallAnswer<K>>();
    if (refused) return refused;
  }
  const { method, path } = ROUTES[name];
  return myRequestRes<CallAnswer<K>>({ ...options, url: path, method, data: (input ?? {}) as object, readAgain: READS.has(name) });
}
