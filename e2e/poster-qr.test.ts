import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Download } from '@playwright/test';
import { callService, expect, freshSession, openPrivate, pixelsOf, publishPrivate, test, type Session } from './fixtures';

// Every poster, exported at its own size (1x, 275 x 365), must read with two decoders of different
// make: zbarimg (Debian's zbar-tools) on the file, and jsQR on its pixels.

interface Listed { id: number | string; sharingCode: string | null }

const folder = mkdtempSync(join(tmpdir(), 'tolvane-posters-'));
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

function zbar(file: string): string {
  try {
    return execFileSync('zbarimg', ['--quiet', '--raw', file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('zbarimg is missing: apt-get install -y zbar-tools');
    return ''; // exit status 4: no code found
  }
}

/** The poster's size and what each decoder reads in it. */
async function readPoster(download: Download, name: string) {
  const file = join(folder, `${name}.png`);
  await download.saveAs(file);
  const bytes = readFileSync(file);
  const pixels = await pixelsOf(bytes);
  return { width: pixels.width, height: pixels.height, jsqr: jsQR(pixels.rgba, pixels.width, pixels.height)?.data ?? '', zbar: zbar(file) };
}

/** Order `i` of a round: places, addresses of two lengths, car types and fees that differ from order to order. */
const publish = (s: Session, i: number) =>
  publishPrivate(s, {
    sellerName: `灞河东岸砂石料场${i}号场`, sellerAddress: `西安市灞桥区灞河东路${100 + i * 7}号`,
    buyersAddress: i % 2 ? '西安市高新区丈八四路与锦业路十字东南角地铁八号线工地北门' : '西安市高新区丈八四路',
    carType: i % 3 ? '半挂' : '自卸车', unitFee: 20 + i / 4,
  });

const linkOf = (origin: string) => new RegExp(`^${origin.replace(/[.:/]/g, '\\$&')}/tvlapph5/#/j/[A-Za-z0-9_-]{22}$`);

for (const round of [1, 2, 3]) {
  test(`every poster of twelve orders reads at 1x with both decoders, as its own order's join link (${round})`, async ({ page, browser }) => {
    test.setTimeout(90_000);
    const s = await freshSession();
    for (let i = 0; i < 12; i++) await publish(s, round * 12 + i);
    const orders = (
      await callService<{ dataSource: Listed[] }>(s, 'POST', '/api/MpVip/Private/QueryTvlPrivateOrderPages', {
        userId: s.profile.userId, pageIndex: 1, pageSize: 20, total: 0, status: 4, orderType: 20,
      })
    ).dataSource;
    expect(orders).toHaveLength(12);

    const list = await openPrivate(page, s);
    await expect(list.locator('article.card')).toHaveCount(12);
    const origin = new URL(page.url()).origin;

    const links: string[] = [];
    for (const o of orders) {
      await list.locator('article.card').filter({ hasText: o.sharingCode! }).getByRole('button', { name: '分享订单' }).click();
      const saved = page.waitForEvent('download');
      await page.getByRole('button', { name: '保存图片' }).click();
      const poster = await readPoster(await saved, `${round}-${o.id}`);
      await page.getByRole('button', { name: '取消' }).click();

      expect([poster.width, poster.height]).toEqual([275, 365]);
      expect(poster.jsqr, `jsQR, order ${o.id}`).toMatch(linkOf(origin));
      expect(poster.zbar, `zbarimg, order ${o.id}`).toBe(poster.jsqr);
      // The link's token reads this order, not another.
      const token = poster.jsqr.slice(-22);
      const joins = await callService<{ sharingCode: string }>(null, 'GET', `/api/H5/GetTvlPrivateOrderByCode?token=${token}`);
      expect(joins.sharingCode).toBe(o.sharingCode);
      links.push(poster.jsqr);
    }
    expect(new Set(links).size).toBe(12);

    // A driver's browser opens the scanned link on the drivers' pages.
    const driver = await browser.newContext();
    try {
      const p = await driver.newPage();
      await p.goto(links[0]);
      await expect(p.getByRole('heading', { name: '加入运输订单' })).toBeVisible();
      await expect(p.locator('dl')).toContainText(orders[0].sharingCode!);
      await expect(p.getByRole('button', { name: '确认加入' })).toBeVisible();
    } finally {
      await driver.close();
    }
  });
}
