// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  beginStart, confirmStart, keptPackages, markReported, packageCache, readActive, readState, removePackages, startingPackage, START_REPORT_MS, writeActive, yieldToBuild,
} from '@/platform/appCache';
import { installPackage } from '@/platform/installPackage';

/** Cache storage in memory; `quota` bytes of bodies in all, like a browser's storage quota. */
class MemoryCaches implements Pick<CacheStorage, 'open' | 'delete' | 'keys' | 'has' | 'match'> {
  /**
   * Cache name to entries, and entry key to response.
   */
  caches = new Map<string, Map<string, Response>>();
  /**
   * Counts what was ever stored: deleting gives no bytes back, so a quota passed to a test must
   * cover everything written during it.
   */
  used = 0;
  constructor(private quota = Infinity) {}
  /**
   * Creates a missing cache, as the browser's open does. Tests that ask whether a cache exists
   * therefore use has() or keys(), since opening it would make the answer true.
   */
  async open(name: string) {
    let entries = this.caches.get(name);
    if (!entries) this.caches.set(name, (entries = new Map()));
    const charge = (n: number) => {
      if (this.used + n > this.quota) throw new DOMException('quota', 'QuotaExceededError');
      this.used += n;
    };
    // Strings are used as they stand and not resolved against an origin, so '/index.html' and a
    // Request for the full address would be two different entries.
    const key = (r: RequestInfo | URL) => String(r instanceof Request ? r.url : r);
    return {
      async put(req: RequestInfo | URL, res: Response) {
        // Reads the whole body to learn its real size, which uses up `res`; the copy stored below
        // keeps the headers, so the content type can be checked later.
        const body = await res.arrayBuffer();
        // Charged before the entry is set, so a put over the quota throws and stores nothing.
        charge(body.byteLength);
        entries.set(key(req), new Response(body, { headers: res.headers }));
      },
      async match(req: RequestInfo | URL) {
        // A body can be read only once; the clone leaves the stored response readable for the next
        // match.
        return entries.get(key(req))?.clone();
      },
      async delete(req: RequestInfo | URL) {
        return entries.delete(key(req));
      },
    } as unknown as Cache;
  }
  async delete(name: string) {
    return this.caches.delete(name);
  }
  async keys() {
    return [...this.caches.keys()];
  }
  async has(name: string) {
    return this.caches.has(name);
  }
  /**
   * Present only to satisfy the interface; lookups in these tests go through an opened cache.
   */
  async match() {
    return undefined;
  }
  /**
   * Sorted so that expectations do not depend on the order of writing. A cache that does not exist
   * gives an empty list and is not created.
   */
  files(name: string) {
    return [...(this.caches.get(name)?.keys() ?? [])].sort();
  }
}

/**
 * The double type lets one object pass as CacheStorage to the code under test and still offer
 * files() to the test.
 */
const store = (quota?: number) => new MemoryCaches(quota) as MemoryCaches & CacheStorage;

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The order matters: the broken packages below address manifest entries by index, 2 being the
 * style sheet and 3 the icon. The bodies are 72, 900, 14, 300 and 40 bytes, which the quota test
 * relies on.
 */
const BUILD: Record<string, Uint8Array> = {
  'index.html': strToU8('<!doctype html><script type="module" src="/assets/index-a1.js"></script>'),
  'assets/index-a1.js': strToU8('console.log("B");\n'.repeat(50)),
  'assets/index-a1.css': strToU8('body{margin:0}'),
  'icons/icon-192.png': randomBytes(300),
  'assets/index-a1.js.br': randomBytes(40),
};

/** A package as the release build makes it; `change` edits the manifest or the entries first. */
function pkg(version = '1.0.29', change: (m: { version: string; files: { path: string; size: number; sha256: string }[] }, z: Zippable) => void = () => {}) {
  // Sizes and digests are taken from the untouched build, so an entry altered later by `change` no
  // longer fits its line in the manifest.
  const manifest = { version, files: Object.entries(BUILD).map(([path, b]) => ({ path, size: b.length, sha256: sha(b) })) };
  const entries: Zippable = { ...BUILD };
  // Runs before the manifest is serialised, so edits to either side reach the zip. The manifest
  // does not list itself.
  change(manifest, entries);
  entries['manifest.json'] = strToU8(JSON.stringify(manifest));
  return zipSync(entries);
}

describe('installing a package', () => {
  it('puts every file into the version cache, typed as the browser needs, and only then makes it the version to start', async () => {
    const caches = store();
    await writeActive(caches, '1.0.28');
    await installPackage(pkg(), '1.0.29', caches);
    expect(await readActive(caches)).toBe('1.0.29');
    // the precompressed twin is not served from the cache: the worker hands out the file itself
    expect(caches.files(packageCache('1.0.29'))).toEqual(['/assets/index-a1.css', '/assets/index-a1.js', '/icons/icon-192.png', '/index.html']);
    const cache = await caches.open(packageCache('1.0.29'));
    const js = (await cache.match('/assets/index-a1.js'))!;
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(new Uint8Array(await js.arrayBuffer())).toEqual(BUILD['assets/index-a1.js']);
    expect((await cache.match('/index.html'))!.headers.get('content-type')).toMatch(/^text\/html/);
    expect((await cache.match('/icons/icon-192.png'))!.headers.get('content-type')).toBe('image/png');
  });

  // Each case breaks one thing and names the message expected, so it cannot pass because some
  // other check refused first. The altered script is again 900 bytes, so its size still fits and
  // only the digest can tell. The climbing path carries valid bytes and a valid digest, and the
  // old icon entry is left in the zip unlisted, so the path must be refused before unlisted files
  // are looked at.
  const broken: [string, () => Uint8Array, RegExp][] = [
    ['bytes that are no zip', () => randomBytes(4000), /not a readable zip/],
    ['a zip without a manifest', () => zipSync({ 'index.html': BUILD['index.html'] }), /no manifest/],
    ['a manifest of another version', () => pkg('1.0.27'), /version 1\.0\.27, not 1\.0\.29/],
    ['a file changed after the manifest was written', () => pkg(undefined, (_, z) => (z['assets/index-a1.js'] = strToU8('console.log("X");\n'.repeat(50)))), /does not match its digest/],
    ['a size that differs from the manifest', () => pkg(undefined, (m) => (m.files[2].size += 1)), /manifest says/],
    ['a listed file that is missing', () => pkg(undefined, (_, z) => delete z['icons/icon-192.png']), /missing from the package/],
    ['a file the manifest does not list', () => pkg(undefined, (_, z) => (z['assets/extra.js'] = strToU8('1'))), /not in the package manifest/],
    ['a path that climbs out', () => pkg(undefined, (m, z) => { m.files[3].path = '../evil.png'; z['../evil.png'] = BUILD['icons/icon-192.png']; }), /bad path/],
    ['a build without index.html', () => pkg(undefined, (m, z) => { m.files.shift(); delete z['index.html']; }), /no index\.html/],
  ];

  // The packages are functions, so each is built inside its own test.
  it.each(broken)('%s is refused and the running version stays', async (_, zip, reason) => {
    const caches = store();
    await writeActive(caches, '1.0.28');
    await expect(installPackage(zip(), '1.0.29', caches)).rejects.toThrow(reason);
    expect(await readActive(caches)).toBe('1.0.28');
    // A refused package must not leave even an empty cache under its name.
    expect(await caches.has(packageCache('1.0.29'))).toBe(false);
  });

  it('a full quota halfway leaves no part of the package and the running version active', async () => {
    // 200 bytes hold the page and the style sheet, 86 together, but neither the script nor the
    // icon. The failure thus comes from a put inside the installation, after the package itself
    // was found good.
    const caches = store(200);
    await expect(installPackage(pkg(), '1.0.29', caches)).rejects.toThrow(/quota/);
    expect(await readActive(caches)).toBeNull();
    expect(await caches.keys()).not.toContain(packageCache('1.0.29'));
  });

  it('what an earlier attempt left of the same version is replaced, not mixed in', async () => {
    const caches = store();
    const stale = await caches.open(packageCache('1.0.29'));
    await stale.put('/assets/old-z9.js', new Response('old'));
    await installPackage(pkg(), '1.0.29', caches);
    expect(caches.files(packageCache('1.0.29'))).not.toContain('/assets/old-z9.js');
  });

  it('the version that runs is not installed over itself', async () => {
    const caches = store();
    // Only the record is written, with no files behind it; the refusal goes by the recorded
    // version.
    await writeActive(caches, '1.0.29');
    await expect(installPackage(pkg(), '1.0.29', caches)).rejects.toThrow(/installed already/);
  });
});

describe('the version a start runs', () => {
  it('is the installed package, and the build where the active package has no page to start', async () => {
    const caches = store();
    expect(await startingPackage(caches)).toBeNull();
    await installPackage(pkg(), '1.0.29', caches);
    const start = await startingPackage(caches);
    expect(start?.version).toBe('1.0.29');
    expect(await start?.index.text()).toBe(new TextDecoder().decode(BUILD['index.html']));
    // e.g. evicted by the browser: the worker starts the build then, and the app says so
    await (await caches.open(packageCache('1.0.29'))).delete('/index.html');
    expect(await readActive(caches)).toBe('1.0.29');
    expect(await startingPackage(caches)).toBeNull();
  });
});

describe('a newer build on the service', () => {
  // Versions compare number by number. As text, 1.0.100 would sort before 1.0.99 and 1.0.9 after
  // 1.0.10, and both rows would turn round. Equal versions go to the build.
  it.each([
    ['1.0.30', '1.0.29', true],
    ['1.0.29', '1.0.29', true],
    ['1.0.100', '1.0.99', true],
    ['1.0.28', '1.0.29', false],
    ['1.0.9', '1.0.10', false],
  ])('built %s, installed %s: the build takes over: %s', async (built, installed, takesOver) => {
    const caches = store();
    await installPackage(pkg(installed), installed, caches);
    expect(await yieldToBuild(caches, built)).toBe(takesOver);
    expect(await readActive(caches)).toBe(takesOver ? null : installed);
    // Taking over clears the record and also removes the package's files; when the build is older,
    // both stay.
    expect(await caches.has(packageCache(installed))).toBe(!takesOver);
  });
});

describe('a version on trial', () => {
  // An arbitrary moment. beginStart is given the time as an argument, so these tests need no fake
  // clock.
  const T0 = 1_000_000;

  /** 1.0.28 running from its package, then 1.0.29 installed over it. */
  async function installed() {
    const caches = store();
    await installPackage(pkg('1.0.28'), '1.0.28', caches);
    await confirmStart(caches, '1.0.28');
    await installPackage(pkg('1.0.29'), '1.0.29', caches);
    return caches;
  }
  // A start without a package gives null, which stands for the build.
  const started = async (caches: CacheStorage, now: number) => (await beginStart(caches, now))?.version ?? 'build';

  it('starts until its time to report is over, then is set aside and the version before it starts again', async () => {
    const caches = await installed();
    expect(await readState(caches)).toMatchObject({ version: '1.0.29', previous: '1.0.28', pending: true });
    expect(await started(caches, T0)).toBe('1.0.29');
    // started again before its time was up (a reload)
    expect(await started(caches, T0 + START_REPORT_MS - 1)).toBe('1.0.29');
    // One millisecond after the reload, yet the trial is over: the time counts from the first
    // start at T0, and a reload does not renew it. Otherwise a version that keeps reloading could
    // stay on trial forever.
    expect(await started(caches, T0 + START_REPORT_MS)).toBe('1.0.28');
    expect(await readState(caches)).toMatchObject({ version: '1.0.28', pending: false, failed: ['1.0.29'], unreported: '1.0.29' });
    expect(await caches.has(packageCache('1.0.29'))).toBe(false);
    // 1.0.28 is confirmed and has no deadline, so even ten times the report time changes nothing.
    expect(await started(caches, T0 + 10 * START_REPORT_MS)).toBe('1.0.28');
    // Clears only the duty to report. The version stays in `failed`, so the device still knows not
    // to take it again.
    await markReported(caches, '1.0.29');
    expect(await readState(caches)).toMatchObject({ failed: ['1.0.29'], unreported: null });
  });

  it('over the build, falls back to the build', async () => {
    const caches = store();
    await installPackage(pkg('1.0.29'), '1.0.29', caches);
    expect(await started(caches, T0)).toBe('1.0.29');
    // No earlier package was recorded, so the version becomes null and the build runs.
    expect(await started(caches, T0 + START_REPORT_MS)).toBe('build');
    expect(await readState(caches)).toMatchObject({ version: null, failed: ['1.0.29'] });
  });

  it('that reports its start stays, and the version before it is removed', async () => {
    const caches = await installed();
    expect(await started(caches, T0)).toBe('1.0.29');
    // the worker keeps what a start on trial may go back to
    await removePackages(caches, keptPackages(await readState(caches)));
    expect(await caches.has(packageCache('1.0.28'))).toBe(true);
    // The report ends the trial, and with it the need for 1.0.28, whose files go at once.
    await confirmStart(caches, '1.0.29');
    expect(await readState(caches)).toMatchObject({ version: '1.0.29', previous: null, pending: false, failed: [] });
    expect(await caches.has(packageCache('1.0.28'))).toBe(false);
    expect(await started(caches, T0 + 10 * START_REPORT_MS)).toBe('1.0.29');
  });

  it('a report of another version than the active one changes nothing', async () => {
    const caches = await installed();
    // Such a report can come from a page of the old version that is still open; it must not end
    // the trial of 1.0.29 or remove the files it may fall back to.
    await confirmStart(caches, '1.0.28');
    expect(await readState(caches)).toMatchObject({ version: '1.0.29', pending: true });
    expect(await caches.has(packageCache('1.0.28'))).toBe(true);
  });

  it('what the device learnt of set-aside versions outlives a build that takes over', async () => {
    const caches = await installed();
    await started(caches, T0);
    // This start sets 1.0.29 aside and makes 1.0.28 active, so the build that takes over next
    // replaces 1.0.28.
    await started(caches, T0 + START_REPORT_MS);
    expect(await yieldToBuild(caches, '1.0.30')).toBe(true);
    expect(await readState(caches)).toMatchObject({ version: null, failed: ['1.0.29'], unreported: '1.0.29' });
  });

  it('reads the record of an older app as a version that has started', async () => {
    const caches = store();
    // Written by hand, with the cache name and key spelled out, because this is data already
    // stored on devices: changing either name in the code would lose the record. The missing
    // fields get defaults, and `pending` becomes false so that a version long in use is not put on
    // trial.
    await (await caches.open('tolvane-state')).put('/__tolvane/active-package', new Response(JSON.stringify({ version: '1.0.29' })));
    expect(await readState(caches)).toEqual({ version: '1.0.29', previous: null, pending: false, attemptAt: null, failed: [], unreported: null });
  });
});
