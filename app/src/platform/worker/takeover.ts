// The worker's own rule on activation, apart from the names it shares with the page: the start-up
// bundle carries no version comparison.
import { compareVersions, parseVersion } from '@tolvane/contract/version';
import { clearActive, readActive, removePackages } from '../appCache';

/**
 * A build at least as new as the installed package (the service was updated since) takes over:
 * the package is dropped and the build starts. Resolves with whether it did.
 */
export async function yieldToBuild(store: CacheStorage, built: string): Promise<boolean> {
  const active = await readActive(store);
  if (active === null) return false;
  // The installer takes dotted version names only; an active name of any other form is no package of it.
  const [a, b] = [parseVersion(active), parseVersion(built)];
  if (a && b && compareVersions(a, b) > 0) return false;
  await clearActive(store);
  await removePackages(store, null);
  return true;
}
