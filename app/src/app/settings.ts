// Build settings of the app. The service address defaults to the origin the app is served from,
// so one build runs against its embedded service; `VITE_BASE_URL` points a build elsewhere.

import { version } from '../../package.json';

/** The version name lives in the app's package.json; a release build is given its own. */
export const VERSION_NAME: string = typeof __APP_VERSION__ === 'string' && __APP_VERSION__ ? __APP_VERSION__ : version;
/** System type the update check is asked for. */
export { SYS_TYPE } from '@tolvane/contract/values';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const baseUrl: string = trimSlash(import.meta.env.VITE_BASE_URL || globalThis.location?.origin || '');

/** Base address of the drivers' web pages (waybill record link). */
export const h5BaseUrl: string = trimSlash(import.meta.env.VITE_H5_BASE_URL || baseUrl);

/** A relative file path from the service as a full address; full addresses pass unchanged. */
export function fileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  return baseUrl + (path.startsWith('/') ? path : `/${path}`);
}
