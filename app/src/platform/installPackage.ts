// Installs a verified update package (see packageFormat). Every file is checked against the
// manifest and put into a cache of that version; only when all are in does that version become
// the one the service worker starts from. Anything less leaves the running version as it was.
import { strFromU8, unzipSync, type UnzipFileInfo } from 'fflate';
import { VERSION_RE } from '@tolvane/contract/values';
import { markInstalled, packageCache, readActive } from './appCache';
import { PACKAGE_MANIFEST, served, type ManifestEntry } from './packageFormat';
import { isSha256Hex, sha256Hex } from './verifyPackage';

class PackageError extends Error {
  override name = 'PackageError';
}

const MIME: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  txt: 'text/plain; charset=utf-8',
  wasm: 'application/wasm',
};

function contentType(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME[ext] ?? 'application/octet-stream';
}

/** A relative path of plain segments: nothing that could climb out or read as a query. */
function safePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path || path.length > 512) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\?#\u0000-\u001f\u007f]/.test(path) || path.startsWith('/')) return false;
  return path.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

function readManifest(bytes: Uint8Array | undefined, version: string): ManifestEntry[] {
  if (!bytes) throw new PackageError('package has no manifest');
  let m: { version?: unknown; files?: unknown };
  try {
    m = JSON.parse(strFromU8(bytes)) as typeof m;
  } catch {
    throw new PackageError('package manifest is not JSON');
  }
  if (m.version !== version) throw new PackageError(`package is version ${String(m.version)}, not ${version}`);
  if (!Array.isArray(m.files) || !m.files.length) throw new PackageError('package manifest lists no files');
  const seen = new Set<string>();
  for (const f of m.files as Partial<ManifestEntry>[]) {
    if (!f || !safePath(f.path)) throw new PackageError(`bad path in package manifest: ${JSON.stringify(f?.path)}`);
    if (!Number.isSafeInteger(f.size) || f.size! < 0) throw new PackageError(`bad size for ${f.path}`);
    if (typeof f.sha256 !== 'string' || !isSha256Hex(f.sha256)) throw new PackageError(`bad digest for ${f.path}`);
    if (f.path === PACKAGE_MANIFEST || seen.has(f.path)) throw new PackageError(`${f.path} listed twice`);
    seen.add(f.path);
  }
  if (!seen.has('index.html')) throw new PackageError('package has no index.html');
  return m.files as ManifestEntry[];
}

/** The cache key of a package file: its address below the app's root. */
function packageKey(path: string): string {
  return new URL('/' + path, 'http://app.invalid').pathname;
}

function unzip(zip: Uint8Array, filter: (f: UnzipFileInfo) => boolean) {
  try {
    return unzipSync(zip, { filter });
  } catch (e) {
    if (e instanceof PackageError) throw e;
    throw new PackageError(`package is not a readable zip: ${(e as Error).message}`);
  }
}

/**
 * Unpacks `zip` (already verified as the offered package), checks each file's size and SHA-256
 * against its manifest, and puts the files into the cache of `version`; then marks that version
 * as the one to start, on trial until it reports its start. Rejects with the reason when the
 * package cannot be installed whole; the partial cache is removed again and the running version
 * stays active.
 */
export async function installPackage(zip: Uint8Array, version: string, store: CacheStorage = globalThis.caches): Promise<void> {
  if (!store) throw new PackageError('this browser keeps no caches');
  if (!VERSION_RE.test(version)) throw new PackageError(`bad version name: ${version}`);
  if ((await readActive(store)) === version) throw new PackageError(`${version} is installed already`);

  const manifest = readManifest(unzip(zip, (f) => f.name === PACKAGE_MANIFEST)[PACKAGE_MANIFEST], version);
  const bySize = new Map(manifest.map((f) => [f.path, f]));
  // Sizes are checked before anything is inflated, so a doctored entry costs nothing.
  const files = unzip(zip, (f) => {
    if (f.name === PACKAGE_MANIFEST || f.name.endsWith('/')) return false;
    const entry = bySize.get(f.name);
    if (!entry) throw new PackageError(`${f.name} is not in the package manifest`);
    if (f.originalSize !== entry.size) throw new PackageError(`${f.name} is ${f.originalSize} bytes, the manifest says ${entry.size}`);
    return true;
  });
  for (const f of manifest) {
    const bytes = files[f.path];
    if (!bytes) throw new PackageError(`${f.path} is missing from the package`);
    if (bytes.byteLength !== f.size) throw new PackageError(`${f.path} is ${bytes.byteLength} bytes, the manifest says ${f.size}`);
    if ((await sha256Hex(bytes)) !== f.sha256.toLowerCase()) throw new PackageError(`${f.path} does not match its digest`);
  }

  const name = packageCache(version);
  // Left over from an attempt that did not finish.
  await store.delete(name);
  try {
    const cache = await store.open(name);
    const listed = new Set(manifest.map((f) => f.path));
    for (const f of manifest.filter((f) => served(f.path, listed))) {
      const body = files[f.path];
      await cache.put(
        packageKey(f.path),
        new Response(body as BodyInit, { headers: { 'Content-Type': contentType(f.path), 'Content-Length': String(body.byteLength) } }),
      );
    }
    await markInstalled(store, version);
  } catch (e) {
    await store.delete(name).catch(() => undefined);
    throw e;
  }
}
