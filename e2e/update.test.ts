import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  test('a verified package installs and asks for a manual restart', async ({ page }) => {
    const url = await offer(false);
    await page.goto(url + '/');
    await page.getByRole('button', { name: '立即更新' }).click({ timeout: 12000 });
    await expect(page.getByText('更新成功,请手动重启')).toBeVisible({ timeout: 15000 });
  });
});
