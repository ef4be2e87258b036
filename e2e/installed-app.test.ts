/*
 * Drives the built app in a browser to check that it can be installed, starts without a network,
 * and caches its own files but not what the service answers. The tests call `workerReady` before
 * they go offline or read the caches, since an earlier look could meet a half-filled precache.
 * `cachedPaths` flattens the browser's caches into plain paths, and `pngSize` measures icons from
 * their raw bytes, so the manifest's claims are held against the real pictures. Sign-in is skipped
 * by seeding a stored session before the first navigation.
 */
import type { Page } from '@playwright/test';
import { demoSession, DEMO, expect, onPage, openHome, storeSession, test, toast } from './fixtures';

/** Waits until the app's worker has installed (its precache complete) and is active. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` never rejects: where no worker gets registered, this waits until the test times out
    // instead of throwing.
    const reg = await navigator.serviceWorker.ready;
    if (!reg.active) throw new Error('no active worker');
  });
}

/** The paths of everything kept in the browser's caches (the precache adds a revision query). */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) {
        // `pathname` drops the query, so `/index.html?rev=1` is listed as `/index.html`; a path
        // held in two caches is listed twice.
        out.push(new URL(req.url).pathname);
      }
    }
    return out;
  });

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The 8-byte signature, then the first chunk's 4-byte length and 4-byte type, put the width at
  // offset 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('installed app', () => {
  test('Chromium finds the app installable; the manifest and its icons are what it says', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.getByText('数字集采服务平台')).toBeVisible();
    await workerReady(page);
    // DevTools sessions exist only for Chromium-based browsers, so this test cannot run on another
    // engine.
    const cdp = await page.context().newCDPSession(page);
    // The test browser's profile is incognito, which alone would keep it from installing.
    await expect
      .poll(async () => {
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
        return installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
      })
      .toEqual([]);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(href!)).json();
    expect(manifest).toMatchObject({ id: '/', start_url: '/', scope: '/', lang: 'zh-CN', display: 'standalone', orientation: 'portrait', name: 'Tolvane' });
    // The touch icon is linked from the page, not listed in the manifest; the label `touch` lets
    // it pass through the same checks as the others.
    const icons = [
      ...manifest.icons,
      { src: await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'), sizes: '180x180', purpose: 'touch' },
    ] as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['180x180 touch', '192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const res = await request.get(icon.src);
      expect(res.headers()['content-type']).toBe('image/png');
      const bytes = await res.body();
      // A 192 by 192 picture gives `192x192`, so an icon must declare exactly one size to match.
      expect(pngSize(bytes).join('x')).toBe(icon.sizes);
    }
    expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
    // the drivers' pages are not the app: nothing to install there
    expect(await (await request.get('/tvlapph5/index.html')).text()).not.toContain('rel="manifest"');
  });

  for (const signedIn of [false, true]) {
    test(`a second start without a network shows the start page from the cache, and goes on ${signedIn ? 'to the home tab' : 'to sign-in'} when its update check fails; back online, it checks again`, async ({ page, context }) => {
      // Must come before the first `goto`, because the init script that stores the session runs
      // only on navigations after it is added.
      if (signedIn) await storeSession(page, demoSession(DEMO.retail));
      await page.goto('/');
      await expect(signedIn ? page.getByRole('tab', { name: '首页' }) : page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
      await workerReady(page);

      await context.setOffline(true);
      await page.goto('/');
      await expect(page.locator('.start .brand').getByText('Kerrowby', { exact: true })).toBeVisible();
      await expect(page.getByText('数字集采服务平台')).toBeVisible();
      await expect(page.locator('.start .logo')).toHaveJSProperty('complete', true);
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that the logo really was decoded from the cache.
      expect(await page.locator('.start .logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      // the service is not reached: the client says so, and the start goes on without the check
      await expect(toast(page, '网络不可用，请检查网络')).toBeVisible({ timeout: 8000 });
      if (signedIn) await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 8000 });
      else await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 8000 });
      await expect(page.getByText('发现新版本')).toHaveCount(0);

      // Listening starts before the network returns, or a check sent at once could be missed.
      const again = page.waitForRequest(/\/api\/Auth\/CheckAppUpdate\?version=/);
      await context.setOffline(false);
      await again;
      if (!signedIn) {
        // the drivers' pages are no part of the worker's cache
        await context.setOffline(true);
        // The rejection also shows that the worker does not answer this address with the app's own
        // start page.
        await expect(page.goto('/tvlapph5/index.html')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
      }
    });
  }

  test("the worker keeps the app's files, never the service's answers, its files or the drivers' pages", async ({ page }) => {
    await openHome(page, demoSession(DEMO.major));
    const home = onPage(page, '/pages/index/newIndex');
    await expect(home.locator('.rec-card').first()).toBeVisible();
    await workerReady(page);
    // a start under the worker, which then reads the service through it
    await page.reload();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 15000 });
    await expect(onPage(page, '/pages/index/newIndex').locator('.rec-card img').first()).toBeVisible();
    // Without a controlling worker the page's requests would bypass it, and finding no service
    // answers in the caches would prove nothing.
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);

    const kept = await cachedPaths(page);
    expect(kept).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']));
    // The bundle's name carries a changing part, so it is matched by pattern rather than listed
    // above.
    expect(kept.some((p) => /^\/assets\/index-[\w-]+\.js/.test(p))).toBe(true);
    expect(kept.filter((p) => /^\/(api|files|tvlapph5)\//.test(p) || /^\/assets\/tvlapph5-/.test(p))).toEqual([]);
  });
});
