/*
 * Puts shared defaults under each call's options and passes the result to `myRequestRes`, which
 * sends it and reports failures. The method shortcuts all go through `request`, so its token check
 * covers them too. The defaults are read at each call, so a change to `http.common` reaches later
 * requests.
 */
import { baseUrl } from '@/app/settings';
import { platform } from '@/platform';
import { useUserStore } from '@/store/user';
import { myRequestRes, openLogin, refused, type Call, type Method } from '../myRequest';

export interface HttpOptions {
  url: string;
  header?: Record<string, string>;
  data?: object;
  method?: Method;
  dataType?: 'json';
}

const common = {
  baseUrl,
  header: { 'content-type': 'application/json' } as Record<string, string>,
  data: {} as object,
  method: 'GET' as Method,
  dataType: 'json' as const,
};

/** The authenticated client: refuses to send anything while nobody is signed in. */
function request<T = unknown>(options: HttpOptions): Call<T> {
  // Headers merge name by name with the call's own winning, while `data` replaces the default
  // whole. `url` must be a path, since the base address is always put before it.
  const merged = {
    url: common.baseUrl + options.url,
    header: { ...common.header, ...options.header },
    data: options.data ?? common.data,
    method: options.method ?? common.method,
  };
  const token = useUserStore().token;
  if (!token) {
    platform.feedback.toast('请先登录');
    openLogin();
    // the page change hides the first toast
    setTimeout(() => platform.feedback.toast('请先登录'), 800);
    return refused<T>();
  }
  merged.header.SYSTOKEN = token;
  return myRequestRes<T>(merged);
}

type Shortcut = <T = unknown>(url: string, data?: object, options?: Partial<HttpOptions>) => Call<T>;
/**
 * `options` is spread first, so a `url`, `data` or `method` inside it cannot override the
 * shortcut's own.
 */
const shortcut = (method: Method): Shortcut => (url, data = {}, options = {}) =>
  request({ ...options, url, data, method });

export const http = {
  common,
  request,
  get: shortcut('GET'),
  post: shortcut('POST'),
  del: shortcut('DELETE'),
};

