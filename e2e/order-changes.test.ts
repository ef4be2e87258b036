/*
 * Drives one buyer's two orders through the order pages: one is cancelled, the other gets a new
 * number of trips. Both are placed, and one is weighed, through the service beforehand, so the
 * browser starts with them present. The cancel comes first and leaves a toast that must be gone
 * before the next accessibility check. Each change is then confirmed away from the page that made
 * it: by the scale's refusal, by the tabs of the list, or by reading the order from the service.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { callService, expect, freshSession, noToastShown, onPage, openHome, test, weigh, type Session } from './fixtures';

interface Summary { id: number; stockyardName: string }
interface Standard { id: number; standardName: string }

const orderList = (page: Page) => onPage(page, '/pages/order/orderList/orderList');
const orderDetails = (page: Page) => onPage(page, '/pages/order/orderDetails/orderDetails');

/**
 * Orders the first standard the stockyard offers, with one vehicle and `trips` planned trips. The
 * id it yields is what the list prints after `订单编号: ` and what the weighing and the last read
 * refer to.
 */
async function placeOrder(session: Session, yard: Summary, plate: string, trips: number): Promise<number> {
  const { standards } = await callService<{ standards: Standard[] }>(session, 'GET', `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${yard.id}`);
  return callService<number>(session, 'POST', '/api/MpVip/Order/CreateTvlOrder', {
    orderType: 1, standardId: standards[0].id, stockyardId: yard.id, userId: session.profile.userId,
    tvlOrderWaybills: [{ plateNumber: plate, planCarCount: trips }],
  });
}

test('a buyer cancels one order and changes the trips of another', async ({ page }) => {
  const session = await freshSession();
  const [yard] = await callService<Summary[]>(session, 'POST', '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 108.9398, lat: 34.3416 });
  const unwanted = await placeOrder(session, yard, '陕A6C201', 2);
  const changed = await placeOrder(session, yard, '陕A6C202', 2);
  // 45 - 15 = 30 t net, which the details page must show later. It is one load out of two planned
  // trips, so the order still waits for loading yet can no longer be cancelled.
  await weigh({ orderId: changed, plateNumber: '陕A6C202', grossWeight: 45, tareWeight: 15 });

  await openHome(page, session);
  await page.getByRole('tab', { name: '订单' }).click();
  await onPage(page, '/pages/order/index').locator('button.card').filter({ hasText: yard.stockyardName }).click();
  const list = orderList(page);
  const card = (id: number) => list.locator('.card').filter({ hasText: `订单编号: ${id}` });

  // The order with no load yet: called off after the question.
  await card(unwanted).getByRole('button', { name: '查看详情' }).click();
  let details = orderDetails(page);
  await expect(details.locator('.status-line')).toHaveText('待装货');
  await details.getByRole('button', { name: '取消订单' }).click();
  const question = page.getByRole('dialog', { name: '确认取消该订单？' });
  await expect(question).toBeVisible();
  await expectAccessible(page, 'the question before a cancel');
  await question.getByRole('button', { name: '确认' }).click();
  await expect(details.locator('.status-line')).toHaveText('已取消');
  await expect(details.getByRole('button', { name: '取消订单' })).toHaveCount(0);
  // The pattern names no plate, so a trips button for any vehicle would fail this.
  await expect(details.getByRole('button', { name: /修改.*趟数/ })).toHaveCount(0);
  await noToastShown(page);
  await expectAccessible(page, 'a cancelled order');
  // The scale is told so.
  await expect(weigh({ orderId: unwanted, plateNumber: '陕A6C201', grossWeight: 45, tareWeight: 15 })).rejects.toThrow('订单已取消');

  // Listed under "全部" with its label, no longer under "待装货".
  await details.getByRole('button', { name: '返回' }).click();
  await list.getByRole('tab', { name: '全部' }).click();
  await expect(card(unwanted).locator('.label')).toHaveText('已取消');
  await list.getByRole('tab', { name: '待装货' }).click();
  // The remaining order is awaited first, which shows that the list has loaded; a count of zero
  // alone would also pass on a list that is still empty.
  await expect(card(changed)).toBeVisible();
  await expect(card(unwanted)).toHaveCount(0);

  // The order with a load: no cancel, but its trips change, never below the one loaded.
  await card(changed).getByRole('button', { name: '查看详情' }).click();
  details = orderDetails(page);
  await expect(details.locator('.weight')).toHaveText(['装货净重 30吨']);
  await expect(details.getByRole('button', { name: '取消订单' })).toHaveCount(0);
  await details.getByRole('button', { name: '修改陕A6C202的趟数' }).click();
  const trips = page.getByRole('dialog', { name: '修改陕A6C202的趟数' });
  await expect(trips.getByText('已装货1趟，趟数不能少于已装货趟数')).toBeVisible();
  // the toast of the cancel fades first: axe would measure it half faded
  await noToastShown(page);
  await expectAccessible(page, 'the trips dialog');
  await trips.getByRole('button', { name: '减少趟数' }).click();
  await expect(trips.getByRole('spinbutton', { name: '趟数' })).toHaveValue('1');
  // From the floor of 1, two taps give 3, one more than the 2 ordered: trips may also grow past
  // the first plan.
  await trips.getByRole('button', { name: '增加趟数' }).click();
  await trips.getByRole('button', { name: '增加趟数' }).click();
  await expect(trips.getByRole('spinbutton', { name: '趟数' })).toHaveValue('3');
  await trips.getByRole('button', { name: '确认' }).click();
  await expect(details.locator('.vehicle .dd')).toHaveText(['陕A6C202 x 3趟']);
  // Read afresh, the order holds the new trips.
  const stored = await callService<{ planCarCount: number }>(session, 'GET', `/api/MpVip/Order/GetTvlOrder?id=${changed}`);
  expect(stored.planCarCount).toBe(3);
});
