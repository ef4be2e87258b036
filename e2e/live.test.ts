/*
 * Follows one order from creation to a weighing that arrives while its details are open. The order
 * and its first five loads are made directly through the service, then the page is taken by taps
 * to the details, and the sixth load is sent from outside the page. Nothing reloads after that, so
 * the toast and the new row can only come from the page updating itself.
 */
import { expectAccessible } from './a11y';
import { DEMO, callService, demoSession, expect, noToastShown, onPage, openHome, test, toast, weigh } from './fixtures';

interface Summary { id: number; stockyardName: string; customerType: string }
interface Standard { id: number; standardName: string }

test('an order\'s details show a weighing within a second, with its toast, where the page was scrolled to', async ({ page }) => {
  const major = demoSession(DEMO.major);
  const yards = await callService<Summary[]>(major, 'GET', '/api/MpVip/Order/GetOrderStockyardList');
  const yard = yards.find((s) => s.customerType !== '散户')!;
  const { standards } = await callService<{ standards: Standard[] }>(major, 'GET', `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${yard.id}`);
  // enough vehicles that the details scroll; the last one is weighed while the page is open
  const plates = ['陕A1L101', '陕A1L102', '陕A1L103', '陕A1L104', '陕A1L105', '陕A1L106'];
  const orderId = await callService<number>(major, 'POST', '/api/MpVip/Order/CreateTvlOrder', {
    orderType: 1, standardId: standards[0].id, stockyardId: yard.id, userId: major.profile.userId,
    tvlOrderWaybills: plates.map((plateNumber) => ({ plateNumber, planCarCount: 2 })),
  });
  // Leaves the sixth plate unweighed, so the details start with five weights and the live load
  // makes six.
  for (const plateNumber of plates.slice(0, 5)) await weigh({ orderId, plateNumber, grossWeight: 46.3, tareWeight: 16.1 });

  // Set up before the app opens, since the stream starts during its launch; the wait ends when the
  // headers arrive, so a body that never finishes does not block it.
  const stream = page.waitForResponse((r) => r.url().includes('/api/MpVip/Event/Subscribe'));
  await openHome(page, major);
  // one stream, signed in by the session header; no token in its address
  const opened = await stream;
  expect(opened.status()).toBe(200);
  expect(opened.request().headers().systoken).toBe(major.token);
  expect(opened.url()).not.toContain(major.token);
  await page.getByRole('tab', { name: '订单' }).click();
  await onPage(page, '/pages/order/index').locator('button.card').filter({ hasText: yard.stockyardName }).click();
  const list = onPage(page, '/pages/order/orderList/orderList');
  await list.locator('.card').filter({ hasText: `订单编号: ${orderId}` }).getByRole('button', { name: '查看详情' }).click();
  const details = onPage(page, '/pages/order/orderDetails/orderDetails');
  await expect(details.locator('.weight')).toHaveCount(5);

  const scroller = details.locator('main.page-scroll');
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Read back because the browser clamps the requested offset to the furthest it can scroll; 0
  // would mean the page fits and the later comparison proves nothing.
  const scrolled = await scroller.evaluate((el) => el.scrollTop);
  expect(scrolled).toBeGreaterThan(0);

  // 49.2 gross less 16.7 tare is 32.5 net, which the toast shows with two decimals and the row
  // with one.
  await weigh({ orderId, plateNumber: '陕A1L106', grossWeight: 49.2, tareWeight: 16.7 });
  const within = { timeout: 1000 };
  await expect(toast(page, '陕A1L106第1趟已过磅，净重32.50吨')).toBeVisible(within);
  await expect(details.locator('.weight')).toHaveCount(6, within);
  await expect(details.locator('.weight').last()).toHaveText('装货净重 32.5吨', within);
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
  await noToastShown(page);
  await expectAccessible(page, 'the order details after a live weighing');
});
