import { cpSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { startService, type RunningService } from '../scripts/service-process';
import { expectAccessible } from './a11y';

const A_VERSION = '1.0.28';
const B_VERSION = '1.0.29';
const A_TEXT = '数字集采服务平台';
const B_TEXT = '数字集采服务平台·新版';
// signed packages whose entry throws, whose entry never ends, and a sound one after them
const THROWS = '1.0.30';
const HANGS = '1.0.31';
const AFTER = '1.0.32';

// App A is built once for the file with a release key made here; package B is the release
// command's, signed with that key, from a copy of A whose start page shows another text. Each case
// runs its own service offering B, so no other test sees the update.
test.describe('self-update', () => {
  test.describe.configure({ mode: 'default' });
  const root = join(import.meta.dirname, '..');
  let work = '';
  let appA = '';
  let service: RunningService | undefined;

  function node(args: string[], env: Record<string, string>) {
    const r = spawnSync(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  }

  test.beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tolvane-update-'));
    const keys = join(work, 'keys');
    node(['--import', 'tsx', 'scripts/release-keys.ts', '--out', keys], {});
    const trust = { RELEASE_PUBLIC_KEY: join(keys, 'release-public-key.pem') };
    appA = join(work, 'app-a');
    node(['node_modules/vite/bin/vite.js', 'build', 'app', '--outDir', appA, '--emptyOutDir', '--logLevel', 'warn'], { ...trust, APP_VERSION: A_VERSION });
    const distB = join(work, 'app-b');
    copyWithStartText(appA, distB, B_TEXT);
    node(['--import', 'tsx', 'scripts/release.ts', B_VERSION, '--dist', distB, '--out', join(work, 'release')], {
      ...trust,
      RELEASE_SIGNING_KEY: join(keys, 'release-signing-key.pem'),
    });
    // Signed with the right key, but their entry throws or never ends; then a sound one after them.
    const sign = (version: string, dist: string) =>
      node(['--import', 'tsx', 'scripts/release.ts', version, '--dist', dist, '--out', join(work, 'release')], {
        ...trust,
        RELEASE_SIGNING_KEY: join(keys, 'release-signing-key.pem'),
      });
    for (const [version, code] of [[THROWS, "throw new Error('broken build');\n"], [HANGS, 'await new Promise(() => {});\n']]) {
      const dist = join(work, `app-${version}`);
      copyWithEntryCode(appA, dist, code);
      sign(version, dist);
    }
    sign(AFTER, distB);
  });
  test.afterEach(async () => {
    await service?.stop();
    service = undefined;
  });
  test.afterAll(() => rmSync(work, { recursive: true, force: true }));

  /**
   * How package B is offered. `change` alters one byte: a time stamp that unpacking never reads
   * (only the digest or the signature can tell), or one in the middle of the files. `before` the
   * service starts, the digest it announces is the altered file's own; `after`, the download is
   * not what was announced.
   */
  interface Offer {
    signed: boolean;
    change?: { byte: 'time stamp' | 'middle'; when: 'before' | 'after' };
  }

  /**
   * Package B (or the package of `version`), as `how` says, offered by a service serving `app`
   * (else the plain build); on `port` where given, so that the app's origin stays the same.
   */
  async function offer(how: Offer, app?: string, version = B_VERSION, port?: number) {
    const dir = join(work, `offer-${randomBytes(4).toString('hex')}`);
    mkdirSync(dir);
    const file = join(dir, `tolvane-${version}.zip`);
    const signed = join(work, 'release', `tolvane-${version}.zip`);
    const bytes = readFileSync(signed);
    const change = () => (bytes[how.change!.byte === 'time stamp' ? centralTimeOffset(bytes) : bytes.length >> 1] ^= 0x01);
    if (how.change?.when === 'before') change();
    writeFileSync(file, bytes);
    if (how.signed) copyFileSync(`${signed}.sig`, `${file}.sig`);
    await service?.stop();
    const env: Record<string, string> = { RELEASE_VERSION: version, RELEASE_FILE: file, ...(app ? { APP_DIR: app } : {}) };
    service = await startService({ env: port ? { ...env, PORT: String(port) } : env });
    if (how.change?.when === 'after') {
      change();
      writeFileSync(file, bytes);
    }
    return service.url;
  }

  /** Opens the app and waits for its worker, so that the next start is the worker's. */
  async function open(page: Page, url: string) {
    await page.goto(url + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }

  /** Taps "立即更新", recording every progress text shown until `stop` is called. */
  async function tapUpdate(page: Page) {
    const seen = new Set<string>();
    const watch = setInterval(async () => {
      const t = await page.locator('.pct').textContent().catch(() => null);
      if (t) seen.add(t);
    }, 20);
    await page.getByRole('button', { name: '立即更新' }).click({ timeout: 12000 });
    await expect(page.getByRole('progressbar')).toBeVisible();
    return () => {
      clearInterval(watch);
      return [...seen];
    };
  }

  /** Starts the app again: the check that it makes, and the version name it sends. */
  async function reopen(page: Page, url: string) {
    return (await reopenChecking(page, url)).get('version');
  }

  /** What the next update check sends, once `start` has started the app. */
  async function checkSent(page: Page, start: () => Promise<unknown>) {
    const check = page.waitForRequest(/\/api\/Auth\/CheckAppUpdate/);
    await start();
    return new URL((await check).url()).searchParams;
  }
  const reopenChecking = (page: Page, url: string) => checkSent(page, () => page.goto(url + '/'));

  test('A installs the signed package B; the next start runs B, and the version before it is cleared away', async ({ page }) => {
    const url = await offer({ signed: true }, appA);
    await open(page, url);
    // what an earlier installation left behind
    await page.evaluate(async () => void (await caches.open('tolvane-package-1.0.27')).put('/index.html', new Response('old')));
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 12000 });
    await expect(page.getByText('解决了旧版本的以知BUG')).toBeVisible();
    await expectAccessible(page, 'update popup');
    await page.mouse.click(20, 20); // beside the popup
    await expect(page.getByText('发现新版本')).toBeVisible();

    const stop = await tapUpdate(page);
    await expect(page.getByText('更新成功,请手动重启')).toBeVisible({ timeout: 15000 });
    expect(stop().every((t) => /^\d{1,3}%$/.test(t))).toBe(true);
    await expect(page.getByText('更新失败')).toHaveCount(0);
    // a browser tab cannot be closed by the app: B starts in its place
    const sent = await checkSent(page, () => page.getByRole('button', { name: '确定' }).click());
    await expect(page.getByText(B_TEXT)).toBeVisible();
    expect(sent.get('version')).toBe(B_VERSION);
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    await expect(page.getByText('发现新版本')).toHaveCount(0);
    await expect.poll(() => packageCaches(page)).toEqual([`tolvane-package-${B_VERSION}`]);

    // the service still serves A and still offers B
    const version = await reopen(page, url);
    await expect(page.getByText(B_TEXT)).toBeVisible();
    expect(version).toBe(B_VERSION);
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
  });

  test('a signed package whose entry throws, and one whose entry never ends, each give way to the running version again; a sound one after them installs', async ({ page, errors }) => {
    test.setTimeout(150_000);
    const url = await offer({ signed: true }, appA, THROWS);
    const port = Number(new URL(url).port);
    await open(page, url);

    /** Installs the offered `version` from A's popup; B's "确定" starts it in place. */
    async function install(version: string) {
      await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 12000 });
      await tapUpdate(page);
      await expect(page.getByText('更新成功,请手动重启')).toBeVisible({ timeout: 15000 });
      const started = page.waitForResponse((r) => r.request().isNavigationRequest());
      await page.getByRole('button', { name: '确定' }).click();
      await started;
      expect(await activeState(page)).toMatchObject({ version, pending: true });
    }

    /** The version that did not report its start is set aside at the next start: A runs, and says so once. */
    async function setAside(version: string) {
      // what was started never reached the start page
      await expect(page.getByText(A_TEXT)).toHaveCount(0);
      const { attemptAt } = await activeState(page);
      expect(attemptAt).toEqual(expect.any(Number));
      await page.waitForTimeout(Math.max(0, attemptAt + 10_000 - Date.now()) + 300);
      const sent = await reopenChecking(page, url);
      expect([sent.get('version'), sent.get('failedVersion')]).toEqual([A_VERSION, version]);
      await expect(page.getByText(A_TEXT, { exact: true })).toBeVisible();
      // not offered again: the start goes on
      await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
      await expect(page.getByText('发现新版本')).toHaveCount(0);
      expect(await packageCaches(page)).toEqual([]);
      expect(await activeState(page)).toMatchObject({ version: null, failed: expect.arrayContaining([version]), unreported: null });
      // heard once
      expect((await reopenChecking(page, url)).has('failedVersion')).toBe(false);
      await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    }

    await install(THROWS);
    await expect.poll(() => errors.some((e) => e.includes('broken build'))).toBe(true);
    errors.splice(0, errors.length, ...errors.filter((e) => !e.includes('broken build')));
    await setAside(THROWS);

    await offer({ signed: true }, appA, HANGS, port);
    await page.goto(url + '/');
    await install(HANGS);
    await setAside(HANGS);

    await offer({ signed: true }, appA, AFTER, port);
    await page.goto(url + '/');
    await expect(page.getByText(A_TEXT, { exact: true })).toBeVisible();
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 12000 });
    const sent = await checkSent(page, () => install(AFTER));
    expect(sent.get('version')).toBe(AFTER);
    await expect(page.getByText(B_TEXT)).toBeVisible();
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    await expect.poll(() => activeState(page)).toMatchObject({ version: AFTER, pending: false });
    expect(await packageCaches(page)).toEqual([`tolvane-package-${AFTER}`]);
  });

  test('a start without a network goes on to sign-in; once the network is back, the update found then is offered', async ({ page, context }) => {
    const url = await offer({ signed: true }, appA);
    await open(page, url);
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 12000 });
    await context.setOffline(true);
    await page.goto(url + '/');
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 15000 });
    await expect(page.getByText('发现新版本')).toHaveCount(0);
    await context.setOffline(false);
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 12000 });
    await expect(page.getByRole('button', { name: '立即更新' })).toBeVisible();
  });

  const rows: Array<[string, Offer, 'A' | 'plain']> = [
    ['package B with one byte changed', { signed: true, change: { byte: 'time stamp', when: 'before' } }, 'A'],
    ['package B changed by one byte after its digest was announced', { signed: true, change: { byte: 'middle', when: 'after' } }, 'A'],
    ['package B unsigned', { signed: false }, 'A'],
    ['package B signed, offered to an app built without a key,', { signed: true }, 'plain'],
    ['package B unsigned and changed after its digest was announced, offered to an app built without a key,', { signed: false, change: { byte: 'time stamp', when: 'after' } }, 'plain'],
  ];
  for (const [name, how, app] of rows) {
    test(`${name} ends in 更新失败 and the app keeps running`, async ({ page }) => {
      const url = await offer(how, app === 'A' ? appA : undefined);
      await open(page, url);
      const stop = await tapUpdate(page);
      await expect(page.getByText('更新失败')).toBeVisible({ timeout: 15000 });
      await expectAccessible(page, 'update popup with its progress');
      expect(stop().every((t) => /^\d{1,3}%$/.test(t))).toBe(true);
      await expect(page.locator('.pct')).toHaveText('100%');
      await expect(page.getByText('发现新版本')).toBeVisible();
      await expect(page.getByText(/更新成功/)).toHaveCount(0);
      await expect(page.getByText('欢迎登录Tolvane')).toHaveCount(0);
      expect(await packageCaches(page)).toEqual([]);

      const version = await reopen(page, url);
      await expect(page.getByText(A_TEXT, { exact: true })).toBeVisible();
      await expect(page.getByText(B_TEXT)).toHaveCount(0);
      expect(version).toBe(A_VERSION);
    });
  }
});

/** Copies the build in `from` to `to` with the start page's line of text replaced by `text`. */
function copyWithStartText(from: string, to: string, text: string): void {
  cpSync(from, to, { recursive: true });
  const assets = join(to, 'assets');
  const starts = readdirSync(assets).filter((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(A_TEXT));
  expect(starts.length).toBeGreaterThan(0);
  for (const f of starts) {
    const changed = Buffer.from(readFileSync(join(assets, f), 'utf8').replaceAll(A_TEXT, text));
    writeFileSync(join(assets, f), changed);
    // the precompressed twins must say the same
    if (existsSync(join(assets, `${f}.br`))) writeFileSync(join(assets, `${f}.br`), brotliCompressSync(changed));
    if (existsSync(join(assets, `${f}.gz`))) writeFileSync(join(assets, `${f}.gz`), gzipSync(changed));
  }
}

/** Copies the build in `from` to `to` with `code` put before the app's entry script. */
function copyWithEntryCode(from: string, to: string, code: string): void {
  cpSync(from, to, { recursive: true });
  const entry = /<script type="module"[^>]* src="\/(assets\/index-[\w-]+\.js)"/.exec(readFileSync(join(to, 'index.html'), 'utf8'))?.[1];
  expect(entry).toBeTruthy();
  const file = join(to, entry!);
  const changed = Buffer.from(code + readFileSync(file, 'utf8'));
  writeFileSync(file, changed);
  if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(changed));
  if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(changed));
}

/** What the device knows of installed packages (the worker's record). */
const activeState = (page: Page) =>
  page.evaluate(async () => {
    const res = await (await caches.open('tolvane-state')).match('/__tolvane/active-package');
    return (res ? await res.json() : {}) as { version?: string | null; pending?: boolean; attemptAt: number; failed?: string[]; unreported?: string | null };
  });

/** Where the first central directory entry of a zip keeps its modification time. */
function centralTimeOffset(zip: Buffer): number {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(end).toBeGreaterThan(0);
  const central = zip.readUInt32LE(end + 16);
  expect(zip.readUInt32LE(central)).toBe(0x02014b50);
  return central + 12;
}

const packageCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tolvane-package-')).sort());
