/*
 * Drives the app's order page in a browser, from choosing a yard's standard to the success page,
 * and checks what ends up on screen and at the service. The tests begin with orderAtYard, fill the
 * plate rows by the on-screen keyboard or by pasted text, and then tap 提交 before 确认提交. Where an
 * order should go straight through, confirmAndSucceed does both taps and returns the success page.
 * The remaining tests tap the buttons themselves, because they look at the state between a failed
 * confirmation and the next one.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { callService, expect, freshSession, loseFirstAnswer, onPage, openYard, tapForToast, test, toast, type Session } from './fixtures';

const YARD = '浐河建材供应站';

/** From the home tab through the search to the stockyard's details, then "立即下单" on its second standard (1-3). */
async function orderAtYard(page: Page, session?: Session) {
  // A caller passes its own session when it must later ask the service about the same user's
  // orders; otherwise a new one is made here.
  const details = await openYard(page, session ?? (await freshSession()), '浐河', YARD);
  // nth counts from 0, so nth(1) is the second button, which line up with the 1-3 expected below.
  await details.getByRole('button', { name: '立即下单' }).nth(1).click();
  const order = onPage(page, '/pages/orderGoods/orderGoods');
  await expect(order.locator('.tb-title')).toHaveText('料源报号');
  await expect(order.locator('.name')).toHaveText(YARD);
  await expect(order.locator('.account .standard-name')).toHaveText('1-3');
  return order;
}

const keyboard = (page: Page) => page.getByRole('dialog', { name: '车牌号键盘' });
/**
 * The ending keeps row 1 from matching row 10: the name must stop after the number or go on with a
 * full-width colon.
 */
const plateBox = (order: Locator, n: number) => order.getByRole('button', { name: new RegExp(`^车牌号 ${n}(：|$)`) });

/**
 * The keyboard must already be open. Keys are clicked one by one, and each click waits for its
 * key, which covers the change from the province keys to letters and digits after the first
 * character. Since the seventh character closes the keyboard, a longer string would wait for a
 * missing key until the timeout.
 */
async function type(page: Page, keys: string) {
  for (const k of keys) await keyboard(page).getByRole('button', { name: k, exact: true }).click();
}

async function confirmAndSucceed(page: Page, order: Locator, totals: string) {
  await order.getByRole('button', { name: '提交' }).click();
  // The totals are read between the two taps, so a wrong count fails here before an order is
  // placed.
  await expect(order.getByRole('status')).toHaveText(totals);
  // a journey may order twice: the first order's toast is not taken for the second's
  await tapForToast(page, order.getByRole('button', { name: '确认提交' }), '下单成功');
  const success = onPage(page, '/pages/orderGoods/orderSuccess');
  await expect(success.locator('.tb-title')).toHaveText('下单成功');
  await expect(success.getByRole('heading', { name: '下单成功', level: 2 })).toBeVisible();
  // relaunched: the success page is the only page, with no way back
  await expect(page.locator('section.page-frame')).toHaveCount(1);
  return success;
}

test.describe('purchase order', () => {
  test('typed plates: from the details page to 下单成功, then home', async ({ page }) => {
    const order = await orderAtYard(page);

    await plateBox(order, 1).click();
    await expect(keyboard(page)).toBeVisible();
    await expect(keyboard(page).getByRole('group', { name: '省份简称' })).toBeVisible();
    await expectAccessible(page, 'the purchase order with the plate keyboard');
    await type(page, '陕');
    await expect(keyboard(page).getByRole('group', { name: '字母和数字' })).toBeVisible();
    await type(page, 'A1239');
    // 陕A1239 has six characters, so the keyboard is still open. Deleting the 9 leaves 陕A123, and
    // 45 makes it 陕A12345, the seventh character being the last 5.
    await keyboard(page).getByRole('button', { name: '删除' }).click();
    await type(page, '45');
    // the seventh character closes the keyboard
    await expect(keyboard(page)).toBeHidden();
    await expect(plateBox(order, 1)).toHaveText('陕A12345');

    await order.getByRole('button', { name: '添加车牌' }).click();
    await plateBox(order, 2).click();
    await type(page, '京B6789X');
    await expect(keyboard(page)).toBeHidden();
    // A row starts at one trip, so two taps bring vehicle 2 to three; with vehicle 1's single trip
    // that gives the 2车4趟 expected below.
    await order.getByRole('button', { name: '增加车辆 2 的趟数' }).click();
    await order.getByRole('button', { name: '增加车辆 2 的趟数' }).click();

    // a tap outside closes the keyboard without typing
    await plateBox(order, 1).click();
    await expect(keyboard(page)).toBeVisible();
    await order.locator('.yard').click();
    await expect(keyboard(page)).toBeHidden();

    const success = await confirmAndSucceed(page, order, '共计:2车4趟');
    await expectAccessible(page, 'the success page');
    await success.getByRole('button', { name: '返回首页' }).click();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  });

  test('pasted plates: to 下单成功, and ordering it again from the order list copies its rows', async ({ page }) => {
    const order = await orderAtYard(page);
    await order.getByRole('button', { name: '智能输入' }).click();
    // The full-width comma and the space both have to work as separators here.
    await order.getByRole('textbox', { name: '车牌号集合' }).fill('陕A12345，陕B67890 陕C2468X');
    await order.getByRole('button', { name: '智能识别' }).click();
    // Given an array, toHaveText checks the number of rows and their order as well as each text.
    await expect(order.locator('[data-plate-box]')).toHaveText(['陕A12345', '陕B67890', '陕C2468X']);
    // Vehicle 3 goes to two trips, so the total is 1 + 1 + 2 = 4. The uneven count also shows
    // later that the repeated order copies trips and not just plates.
    await order.getByRole('button', { name: '增加车辆 3 的趟数' }).click();
    await expectAccessible(page, 'smart input');

    const success = await confirmAndSucceed(page, order, '共计:3车4趟');
    await success.getByRole('button', { name: '查看订单' }).click();
    await expect(page.getByRole('tab', { name: '订单' })).toHaveAttribute('aria-selected', 'true');
    await onPage(page, '/pages/order/index').getByRole('button', { name: new RegExp(YARD) }).click();
    const list = onPage(page, '/pages/order/orderList/orderList');
    await expect(list.getByText('陕A12345').first()).toBeVisible();
    await list.getByRole('button', { name: '再来一单' }).first().click();

    const again = onPage(page, '/pages/orderGoods/orderGoods');
    await expect(again.locator('.tb-title')).toHaveText('料源报号');
    await expect(again.locator('[data-plate-box]')).toHaveText(['陕A12345', '陕B67890', '陕C2468X']);
    await expect(again.getByRole('spinbutton', { name: '车辆 3 的趟数' })).toHaveValue('2');
    await expect(again.locator('.account .standard-name')).toHaveText('1-3');
    await confirmAndSucceed(page, again, '共计:3车4趟');
  });

  test('a plate that fails the checks shows its message and sends nothing', async ({ page }) => {
    const order = await orderAtYard(page);
    const posts: string[] = [];
    // Listening starts before the first tap, so a create request sent at any point of the attempt
    // would be recorded.
    page.on('request', (r) => r.url().includes('CreateTvlOrder') && posts.push(r.url()));
    await plateBox(order, 1).click();
    await type(page, '陕A123');
    // Five characters do not close the keyboard by themselves; this tap outside does, leaving the
    // short plate in the row.
    await order.locator('.yard').click();
    await order.getByRole('button', { name: '提交' }).click();
    await order.getByRole('button', { name: '确认提交' }).click();
    // Waiting for the message comes before looking at posts: the list starts empty, so an earlier
    // look would pass without proving anything.
    await expect(toast(page, '车牌信息不正确')).toBeVisible();
    await expect(order.getByRole('status')).toHaveText('共计:1车1趟');
    expect(posts).toEqual([]);
  });

  test('a recognised plate the service refuses: its message names the plate, the bar stays for another try', async ({ page }) => {
    const order = await orderAtYard(page);
    await order.getByRole('button', { name: '智能输入' }).click();
    await order.getByRole('textbox', { name: '车牌号集合' }).fill('陕A12345，陕B1234,');
    await order.getByRole('button', { name: '智能识别' }).click();
    // the six-character plate takes the comma with it; only the current (first) row meets the full
    // pattern in the app, so the row goes to the service
    await expect(order.locator('[data-plate-box]')).toHaveText(['陕A12345', '陕B1234,']);
    await order.getByRole('button', { name: '提交' }).click();
    await order.getByRole('button', { name: '确认提交' }).click();
    // The toast is found by the plate and then checked for the message, so both must stand in the
    // same toast.
    await expect(toast(page, '陕B1234,')).toContainText('车牌信息不正确');
    await expect(order.getByRole('status')).toHaveText('共计:2车2趟');
    await expect(order.getByRole('button', { name: '确认提交' })).toBeEnabled();

    // with the row removed, the same page sends the order
    await order.getByRole('button', { name: '删除车辆 2' }).click();
    await expect(order.getByRole('status')).toHaveText('共计:1车1趟');
    await order.getByRole('button', { name: '确认提交' }).click();
    await expect(onPage(page, '/pages/orderGoods/orderSuccess').locator('.tb-title')).toHaveText('下单成功');
  });

  test('the answer to 确认提交 is lost after the service placed the order: the second tap places no second one', async ({ page }) => {
    // The session is made here because callService needs it at the end to read this user's orders.
    const session = await freshSession();
    const order = await orderAtYard(page, session);
    await order.getByRole('button', { name: '智能输入' }).click();
    await order.getByRole('textbox', { name: '车牌号集合' }).fill('陕A12345 陕B67890');
    await order.getByRole('button', { name: '智能识别' }).click();
    await order.getByRole('button', { name: '提交' }).click();
    await expect(order.getByRole('status')).toHaveText('共计:2车2趟');

    // The first create reaches the service and is handled there; its answer never reaches the app.
    const keys = await loseFirstAnswer(page, '**/api/MpVip/Order/CreateTvlOrder');
    await tapForToast(page, order.getByRole('button', { name: '确认提交' }), '网络不可用，请检查网络');
    await expect(order.getByRole('button', { name: '确认提交' })).toBeEnabled();
    await order.getByRole('button', { name: '确认提交' }).click();
    await expect(onPage(page, '/pages/orderGoods/orderSuccess').locator('.tb-title')).toHaveText('下单成功');

    expect(keys).toHaveLength(2);
    // Without this check, two missing keys would also count as equal below.
    expect(keys[0]).toBeTruthy();
    // The second tap repeats the first one's key, which ties both requests to one order.
    expect(keys[1]).toBe(keys[0]);
    const yards = await callService<Array<{ id: number; orderCount: number }>>(session, 'GET', '/api/MpVip/Order/GetOrderStockyardList');
    // The user is new, so the only yard listed is the one just ordered from, and its id selects
    // the orders below.
    expect(yards).toHaveLength(1);
    const all = await callService<{ total: number; dataSource: Array<{ plateNumbers: string }> }>(session, 'POST', '/api/MpVip/Order/GetTvlOrderDetailPages', {
      userId: session.profile.userId,
      pageIndex: 1,
      pageSize: 20,
      total: 0,
      status: 4,
      stockyardId: yards[0].id,
    });
    // Two requests were sent but one order exists, and it holds both plates in a single record,
    // joined by a comma.
    expect(all.total).toBe(1);
    expect(all.dataSource.map((o) => o.plateNumbers)).toEqual(['陕A12345,陕B67890']);
  });
});
