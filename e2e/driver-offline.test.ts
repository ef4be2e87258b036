import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { PrivateOrder } from '@tolvane/contract';
import { chromiumPath } from '../scripts/chromium';
import { photo } from '../service/tests/pictures';
import { expectAccessible } from './a11y';
import { callService, expect, freshMobile, freshSession, test } from './fixtures';

const UPLOAD = '/api/Upload/UploadStockyardRegisterFile';
const SAVE = '/api/H5/SaveTvlPrivateOrderDetail';

/** A fresh owner's order with one driver joined; the driver's first load and the owner's session. */
async function joinedLoad() {
  const owner = await freshSession();
  const id = await callService<number>(owner, 'POST', '/api/MpVip/Private/CreateTvlPrivateOrder', {
    sellerName: '灞河东岸砂石料场', buyersName: '凤城八路工地', sellerAddress: '西安市灞桥区灞河东路186号', buyersAddress: '西安市未央区凤城八路',
    buyersLinkPhone: '13800000009', carType: '自卸车', standardName: '机制砂', planCarCount: 2, unitFee: 16.5, remark: '',
    userId: owner.profile.userId, orderType: 20, tvlOrderWaybills: [],
  });
  const order = await callService<PrivateOrder>(owner, 'GET', `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${id}`);
  const plate = `陕A${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`;
  const joined = await callService<{ waybill: { tvlOrderWaybillRecords: Array<{ id: string; waybillId: string }> } }>(null, 'POST', '/api/H5/JoinTvlPrivateOrder', {
    code: order.sharingCode, driverName: '刘师傅', driverPhone: freshMobile(), plateNumber: plate, planCarCount: 1,
  });
  const load = joined.waybill.tvlOrderWaybillRecords[0];
  const filed = async () => {
    const o = await callService<PrivateOrder>(owner, 'GET', `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${id}`);
    return o.driverOrderWaybills[0].tvlOrderWaybillRecords[0].waybillUrl;
  };
  return { plate, link: `/tvlapph5/index.html#/?id=${load.id}&waybillId=${load.waybillId}&type=1`, filed };
}

/** The pages' own worker has taken charge of the page. */
async function workerInCharge(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15_000 }).toMatch(/\/tvlapph5\/sw\.js$/);
}

/** Answers of the service to the page, by path. */
function answered(context: BrowserContext, path: string): string[] {
  const seen: string[] = [];
  context.on('response', (r) => {
    if (new URL(r.url()).pathname === path) seen.push(r.url());
  });
  return seen;
}

async function fileTicket(page: Page) {
  await page.locator('input[type="file"][capture]').setInputFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: await photo(8, 6, 'png') });
  await expect(page.getByRole('img', { name: '装货磅单照片' })).toHaveAttribute('src', /^blob:/);
  await page.getByRole('button', { name: '确认提交' }).click();
  await expect(page.locator('main').getByText('已保存，联网后自动上传')).toBeVisible();
}

test('a ticket filed without a network survives the browser closing and is filed once when it opens again online', async ({ playwright }) => {
  const { plate, link, filed } = await joinedLoad();
  const profile = mkdtempSync(join(tmpdir(), 'tolvane-driver-'));
  const launch = () =>
    playwright.chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL: process.env.E2E_BASE_URL,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      args: ['--disable-gpu', '--no-first-run'],
    });
  try {
    let context = await launch();
    const errors: string[] = [];
    context.on('weberror', (e) => errors.push(String(e.error())));
    let page = context.pages()[0] ?? (await context.newPage());
    // Opened once with a network: from then on the form opens without one.
    await page.goto(link);
    await expect(page.locator('main')).toContainText(plate);
    await workerInCharge(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: '车辆装卸货信息' })).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('网络不可用，请检查网络');
    await expect(page.locator('main')).toContainText(plate);
    await expect(page.locator('main')).toContainText('灞河东岸砂石料场');
    await fileTicket(page);

    // The driver's own page lists what waits, with its time.
    await page.goto('/tvlapph5/index.html#/mine');
    const waiting = page.getByRole('region', { name: '待上传的磅单' });
    await expect(waiting).toContainText(`${plate} 装货磅单`);
    await expect(waiting.locator('time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await expectAccessible(page, 'the tickets waiting for the network');
    await context.close();
    expect(await filed()).toBeNull();

    // The browser opens again with a network: the waiting ticket goes out by itself, once.
    context = await launch();
    const uploads = answered(context, UPLOAD);
    const saves = answered(context, SAVE);
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/tvlapph5/index.html#/mine');
    await expect.poll(filed, { timeout: 15_000 }).toMatch(/^\/files\/[0-9a-f]+\.png$/);
    await expect(page.getByRole('region', { name: '待上传的磅单' })).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('heading', { name: '我加入的订单' })).toBeVisible();
    expect([uploads.length, saves.length]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a send cut off by the network going mid-request is not doubled once it comes back', async ({ browser }) => {
  const { link, filed } = await joinedLoad();
  // Without the pages' worker, so that the test sees the page's own requests.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(link);
  await expect(page.getByRole('button', { name: '确认提交' })).toBeEnabled();
  await context.setOffline(true);
  await fileTicket(page);

  // The first upload reaches the service and stores the photo, but its answer is lost with the network.
  let first: string | undefined;
  let cut = false;
  await page.route(`**${UPLOAD}`, async (route) => {
    if (first) return route.continue();
    const res = await route.fetch();
    first = ((await res.json()) as { data: string[] }).data[0];
    await context.setOffline(true);
    await route.abort('internetdisconnected');
    cut = true;
  });
  const uploads = answered(context, UPLOAD);
  await context.setOffline(false);
  // Only once the network went with the answer: going online before that would be undone.
  await expect.poll(() => cut).toBe(true);
  expect(await filed()).toBeNull();

  await context.setOffline(false);
  await expect(page.locator('main').getByText('提交成功')).toBeVisible({ timeout: 15_000 });
  // The repeat was answered the first photo's address: the service stored it once.
  expect(await filed()).toBe(first);
  expect(uploads).toHaveLength(1);
  await context.close();
});
