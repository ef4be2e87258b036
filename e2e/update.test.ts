import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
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

// An app built with a release key, offered packages made by the release command with a key pair
// made here; the signature decides what installs.
test.describe('self-update of an app built with a release key', () => {
  test.describe.configure({ mode: 'default' });
  const root = join(import.meta.dirname, '..');
  let work = '';
  let keyedApp = '';
  let signedZip = '';
  let service: RunningService | undefined;

  function node(args: string[], env: Record<string, string>) {
    const r = spawnSync(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  }

  test.beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tolvane-signed-'));
    const keys = join(work, 'keys');
    node(['--import', 'tsx', 'scripts/release-keys.ts', '--out', keys], {});
    const trust = { RELEASE_PUBLIC_KEY: join(keys, 'release-public-key.pem') };
    keyedApp = join(work, 'app');
    node(['node_modules/vite/bin/vite.js', 'build', 'app', '--outDir', keyedApp, '--emptyOutDir', '--logLevel', 'warn'], trust);
    node(['--import', 'tsx', 'scripts/release.ts', '1.0.29', '--out', join(work, 'release')], {
      ...trust,
      RELEASE_SIGNING_KEY: join(keys, 'release-signing-key.pem'),
    });
    signedZip = join(work, 'release', 'tolvane-1.0.29.zip');
  });
  test.afterEach(async () => {
    await service?.stop();
    service = undefined;
  });
  test.afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** A copy of the signed package, changed as `how` says, offered by a service serving `app`. */
  async function offer(how: 'as made' | 'one byte changed' | 'unsigned', app?: string) {
    const dir = join(work, `offer-${randomBytes(4).toString('hex')}`);
    mkdirSync(dir);
    const file = join(dir, 'tolvane-1.0.29.zip');
    const bytes = readFileSync(signedZip);
    // changed before the service starts, so the digest it announces is the altered file's own
    if (how === 'one byte changed') bytes[bytes.length >> 1] ^= 0x01;
    writeFileSync(file, bytes);
    if (how !== 'unsigned') copyFileSync(`${signedZip}.sig`, `${file}.sig`);
    service = await startService({ env: { RELEASE_VERSION: '1.0.29', RELEASE_FILE: file, ...(app ? { APP_DIR: app } : {}) } });
    return service.url;
  }

  async function tapUpdate(page: Page, url: string) {
    await page.goto(url + '/');
    await page.getByRole('button', { name: '立即更新' }).click({ timeout: 12000 });
  }

  test('the package as signed installs', async ({ page }) => {
    await tapUpdate(page, await offer('as made', keyedApp));
    await expect(page.getByText('更新成功,请手动重启')).toBeVisible({ timeout: 15000 });
  });

  for (const [name, how, app] of [
    ['a package with one byte changed', 'one byte changed', 'keyed'],
    ['an unsigned package', 'unsigned', 'keyed'],
    ['a signed package offered to an app built without a key', 'as made', 'plain'],
  ] as const) {
    test(`${name} ends in 更新失败 and the app keeps running`, async ({ page }) => {
      await tapUpdate(page, await offer(how, app === 'keyed' ? keyedApp : undefined));
      await expect(page.getByText('更新失败')).toBeVisible({ timeout: 15000 });
      await expect(page.locator('.pct')).toHaveText('100%');
      await expect(page.getByText('发现新版本')).toBeVisible();
      await expect(page.getByText(/更新成功/)).toHaveCount(0);
      await expect(page.getByText('欢迎登录Tolvane')).toHaveCount(0);
    });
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
