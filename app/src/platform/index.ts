import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

/** The device the app runs on. Tests and native shells swap members with `usePlatform`. */
export const platform: Platform = createWebPlatform();

export function usePlatform(p: Partial<Platform>): void {
  Object.assign(platform, p);
}
