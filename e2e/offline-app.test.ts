/*
 * Takes the orders tab offline and back with its cards already loaded: the failed read must show
 * as a network toast, the cards must stay, and the list must be read again without a tap.
 */
import { DEMO, demoSession, expect, onPage, openHome, test, toast } from './fixtures';

test('without a network the app says so, keeps what its page shows, and reads it again by itself once the network is back', async ({ page, context }) => {
  await openHome(page, demoSession(DEMO.major));
  await page.getByRole('tab', { name: '订单' }).click();
  const tab = onPage(page, '/pages/order/index');
  const cards = tab.locator('button.card');
  await expect(cards.first()).toBeVisible();
  const shown = await cards.count();

  // Each show of the tab reads its stockyards again: without a network that read fails.
  await context.setOffline(true);
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('tab', { name: '订单' }).click();
  await expect(toast(page, '网络不可用，请检查网络')).toBeVisible();
  await expect(toast(page, '获取数据失败！')).toHaveCount(0);
  await expect(cards).toHaveCount(shown);

  // The wait is set up before the network returns, because the read starts by itself and could be
  // answered before a later wait began.
  const again = page.waitForResponse(/\/api\/MpVip\/Order\/GetOrderStockyardList/);
  await context.setOffline(false);
  expect((await again).ok()).toBe(true);
  await expect(cards).toHaveCount(shown);
  await expect(tab.getByRole('alert')).toHaveCount(0);
});
