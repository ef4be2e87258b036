import { writeFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startService, type RunningService } from '../scripts/service-process';
import { expectAccessible } from './a11y';

// Each case runs its own service, configured with a release, so no other test sees the update.
test.describe('self-update', () => {
  let service: RunningService | undefined;
  let pkgDir = '';
  test.afterEach(async () => {
    await service?.stop();
    if (pkgDir) rmSync(pkgDir, { recursive: true, force: true });
  });

  async function offer(tamper: boolean) {
    pkgDir = mkdtempSync(join(tmpdir(), 'tolvane-pkg-'));
    const file = join(pkgDir, 'app-1.0.29.wgt');
    writeFileSync(file, randomBytes(4 * 1024 * 1024));
    service = await startService({ env: { RELEASE_VERSION: '1.0.29', RELEASE_FILE: file } });
    // changed after the service took its digest: what arrives is not what was announced
    if (tamper) writeFileSync(file, randomBytes(4 * 1024 * 1024));
    return service.url;
  }

  test('the popup cannot be dismissed; a package whose digest differs is not installed', async ({ page }) => {
    const url = await offer(true);
    await page.goto(url + '/');
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 12000 });
    await expect(page.getByText('解决了旧版本的以知BUG')).toBeVisible();
    await expectAccessible(page, 'update popup');
    await page.mouse.click(20, 20); // beside the popup
    await expect(page.getByText('发现新版本')).toBeVisible();

    const seen = new Set<string>();
    const watch = setInterval(async () => {
      const t = await page.locator('.pct').textContent().catch(() => null);
      if (t) seen.add(t);
    }, 20);
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('更新失败')).toBeVisible({ timeout: 15000 });
    await expectAccessible(page, 'update popup with its progress');
    clearInterval(watch);
    await expect(page.locator('.pct')).toHaveText('100%');
    expect([...seen].every((t) => /^\d{1,3}%$/.test(t))).toBe(true);
    await expect(page.getByText('发现新版本')).toBeVisible();
    await expect(page.getByText('欢迎登录Tolvane')).toHaveCount(0);
  });

  test('a verified package installs; the next start runs it, and the one before it is cleared away', async ({ page }) => {
    const url = await offerPackage(false);
    await page.goto(url + '/');
    await workerReady(page);
    // what an earlier installation left behind
    await page.evaluate(async () => void (await caches.open('tolvane-package-1.0.27')).put('/index.html', new Response('old')));
    await page.getByRole('button', { name: '立即更新' }).click({ timeout: 12000 });
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('更新成功,请手动重启')).toBeVisible({ timeout: 15000 });
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('#app')).toHaveCount(0);

    // the service still serves the build the app was installed from
    const check = page.waitForRequest(/\/api\/Auth\/CheckAppUpdate/);
    await page.goto(url + '/');
    await expect(page.getByText(B_TEXT)).toBeVisible();
    expect(new URL((await check).url()).searchParams.get('version')).toBe('1.0.29');
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    await expect(page.getByText('发现新版本')).toHaveCount(0);
    await expect.poll(() => packageCaches(page)).toEqual(['tolvane-package-1.0.29']);
  });

  test('a package with one byte changed ends in 更新失败 and the running version starts again', async ({ page }) => {
    const url = await offerPackage(true);
    await page.goto(url + '/');
    await workerReady(page);
    await page.getByRole('button', { name: '立即更新' }).click({ timeout: 12000 });
    await expect(page.getByText('更新失败')).toBeVisible({ timeout: 15000 });
    await expect(page.getByText('发现新版本')).toBeVisible();
    expect(await packageCaches(page)).toEqual([]);

    const check = page.waitForRequest(/\/api\/Auth\/CheckAppUpdate/);
    await page.goto(url + '/');
    await expect(page.getByText('数字集采服务平台')).toBeVisible();
    await expect(page.getByText(B_TEXT)).toHaveCount(0);
    expect(new URL((await check).url()).searchParams.get('version')).toBe('1.0.28');
  });

  /**
   * Offers package 1.0.29: the built app with another start-page text, zipped with its file
   * manifest. `tamper` changes one byte of it after the service has taken its digest.
   */
  async function offerPackage(tamper: boolean) {
    pkgDir = mkdtempSync(join(tmpdir(), 'tolvane-pkg-'));
    const file = join(pkgDir, 'tolvane-1.0.29.zip');
    const zip = buildPackage('1.0.29');
    writeFileSync(file, zip);
    service = await startService({ env: { RELEASE_VERSION: '1.0.29', RELEASE_FILE: file } });
    if (tamper) {
      zip[Math.floor(zip.length / 2)] ^= 0xff;
      writeFileSync(file, zip);
    }
    return service.url;
  }
});

const DIST = join(import.meta.dirname, '../app/dist');
const B_TEXT = '数字集采服务平台·新版';

function buildPackage(version: string): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (name.startsWith('.')) continue;
      if (statSync(p).isDirectory()) walk(p);
      else if (!/\.(br|gz)$/.test(name)) entries[relative(DIST, p)] = readFileSync(p);
    }
  };
  walk(DIST);
  const starts = Object.keys(entries).filter((f) => f.endsWith('.js') && Buffer.from(entries[f]).toString().includes('数字集采服务平台'));
  expect(starts.length).toBeGreaterThan(0);
  for (const f of starts) entries[f] = strToU8(Buffer.from(entries[f]).toString().replaceAll('数字集采服务平台', B_TEXT));
  const files = Object.entries(entries).map(([path, b]) => ({ path, size: b.length, sha256: createHash('sha256').update(b).digest('hex') }));
  return zipSync({ ...entries, 'manifest.json': strToU8(JSON.stringify({ version, files })) });
}

async function workerReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const packageCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tolvane-package-')).sort());
