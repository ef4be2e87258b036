// Method and path of every JSON endpoint by name, for the app's client and the drivers' pages'
// alike: plain data from the route table, typed by the endpoint table through type imports only.
import type { CallInput, CallName } from '@tolvane/contract';
import { routes, serviceRoutes } from '@tolvane/contract/routes';

export type { CallAnswer, CallInput, CallName } from '@tolvane/contract';

/** A name of the endpoint table without a route here is a type error. */
export const ROUTES: { readonly [K in CallName]: { readonly method: 'GET' | 'POST'; readonly path: string } } = {
  ...routes,
  ...serviceRoutes,
};

/** What a request that never got an answer says, in both clients. */
export const TRANSPORT_FAILURE = '获取数据失败！';
/** What a request says when the device has no network. */
export const NETWORK_DOWN = '网络不可用，请检查网络';

/** A call's arguments: its input, which may be left out where the endpoint sends nothing, then options. */
export type CallArgs<K extends CallName, O> = undefined extends CallInput<K>
  ? [input?: CallInput<K>, options?: O]
  : [input: CallInput<K>, options?: O];
