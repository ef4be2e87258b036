/*
 * Checks the orders tab, the order list behind each stockyard and the details of an order against
 * what the service holds. A test that needs an order prepares it through the service: it finds a
 * stockyard, takes one of its standards, places the order and lets the weighbridge add loads. The
 * browser then opens with the same session, and the pages are matched by stockyard name or order
 * number. Demo users bring orders of their own, so checks on them pick out one card, while a fresh
 * user starts with none and can be held to exact counts.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DEMO, callService, demoSession, expect, failUntil, freshSession, noToastShown, onPage, openHome, test, weigh, type Session } from './fixtures';

interface Summary { id: number; stockyardName: string; customerType: string }
interface Standard { id: number; standardName: string; unitPrice: number }
interface Load { jingWeight: number; jingWeightPrice: number; waybillUrl: string | null }
/**
 * Loads hang under the vehicle that carried them, so an order with a single vehicle has all its
 * loads in `tvlOrderWaybills[0]`.
 */
interface Detail { id: number; status: number; realPrice: number; tvlOrderWaybills: Array<{ tvlOrderWaybillRecords: Load[] }> }

/**
 * Waiting for the title proves that the tab is in view before a test looks for cards or for their
 * absence. `ordersTab` is declared further down, which works because this body runs only once the
 * module has loaded.
 */
async function openOrdersTab(page: Page, session: Session) {
  await openHome(page, session);
  await page.getByRole('tab', { name: '订单' }).click();
  await expect(ordersTab(page).locator('.tb-title')).toHaveText('订单管理');
}

const ordersTab = (page: Page) => onPage(page, '/pages/order/index');
const orderList = (page: Page) => onPage(page, '/pages/order/orderList/orderList');
const orderDetails = (page: Page) => onPage(page, '/pages/order/orderDetails/orderDetails');
const cards = (page: Page) => ordersTab(page).locator('button.card');

/** A stockyard of the user's where they are a customer of the class wanted. */
async function yardOf(session: Session, retail: boolean): Promise<Summary> {
  const list = await callService<Summary[]>(session, 'GET', '/api/MpVip/Order/GetOrderStockyardList');
  // Comparing the test with `retail` serves both classes: `true` finds the first "散户" stockyard,
  // `false` the first one of any other type.
  const yard = list.find((s) => (s.customerType === '散户') === retail);
  // Stopping here names the cause; an undefined stockyard would fail later on a property read.
  if (!yard) throw new Error('no such stockyard in the demo data');
  return yard;
}

/**
 * The index wraps round the list, so a caller may ask for a second standard without knowing that
 * there is one: index 1 gives 1 % 3 = 1 out of three standards, but 1 % 1 = 0 out of one. The
 * stockyard must offer at least one, as an empty list yields undefined.
 */
async function standardOf(session: Session, yard: Summary, index = 0): Promise<Standard> {
  const { standards } = await callService<{ standards: Standard[] }>(session, 'GET', `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${yard.id}`);
  return standards[index % standards.length];
}

/** Places a purchase order through the service, as the purchase page would; yields its id. */
function placeOrder(session: Session, yard: Summary, standard: Standard, vehicles: Array<[string, number]>): Promise<number> {
  // Each `[plate, trips]` pair becomes one vehicle of the order, with the trips as its planned
  // number of loads. The order is complete once those loads are weighed, which the tests below use
  // to steer its state.
  return callService<number>(session, 'POST', '/api/MpVip/Order/CreateTvlOrder', {
    orderType: 1, standardId: standard.id, stockyardId: yard.id, userId: session.profile.userId,
    tvlOrderWaybills: vehicles.map(([plateNumber, planCarCount]) => ({ plateNumber, planCarCount })),
  });
}

test.describe('orders tab', () => {
  test('a read that fails says so in place; "重试" reads again', async ({ page }) => {
    // The failure is in place before the app opens, so the tab's very first read meets it and no
    // cards from an earlier read can be on show.
    const recover = await failUntil(page, '**/api/MpVip/Order/GetOrderStockyardList');
    await openOrdersTab(page, demoSession(DEMO.retail));
    await expect(ordersTab(page).getByRole('alert')).toHaveText('网络不可用，请检查网络');
    // A failed read must not pass for an empty list: the user would believe that their orders are
    // gone.
    await expect(ordersTab(page).getByText('暂无任何订单')).toHaveCount(0);
    await noToastShown(page);
    await expectAccessible(page, 'the orders tab after a failed read');
    // Reads succeed from here on, but the page is still in its failed state; the tap on "重试" has
    // to fetch the list.
    recover();
    await ordersTab(page).getByRole('button', { name: '重试' }).tap();
    await expect(cards(page).first()).toBeVisible();
    await expect(ordersTab(page).getByRole('alert')).toHaveCount(0);
  });

  test('the retail user\'s cards are white and tagged "散户"', async ({ page }) => {
    const retail = demoSession(DEMO.retail);
    const yard = await yardOf(retail, true);
    await openOrdersTab(page, retail);
    const card = cards(page).filter({ hasText: yard.stockyardName });
    await expect(card.locator('.tag')).toHaveText('散户');
    await expect(card.locator('.name')).toHaveCSS('color', 'rgb(255, 255, 255)');
    // Either wording passes, because the number of running orders in the demo data is not fixed by
    // this test.
    await expect(card.locator('.state')).toHaveText(/^(有\d+个订单正在进行中|暂无正在交易订单)$/);
    await expectAccessible(page, 'the retail orders tab');
  });

  test('the major user\'s cards are gold, and a stockyard opens its list under "待装货"', async ({ page }) => {
    const major = demoSession(DEMO.major);
    const yard = await yardOf(major, false);
    await openOrdersTab(page, major);
    const card = cards(page).filter({ hasText: yard.stockyardName });
    await expect(card.locator('.tag')).toHaveText('大户');
    await expect(card.locator('.name')).toHaveCSS('color', 'rgb(217, 206, 178)');
    await expectAccessible(page, 'the major orders tab');
    await card.click();
    const list = orderList(page);
    await expect(list.getByRole('heading', { name: yard.stockyardName })).toBeVisible();
    // The selected tab is checked before the cards, so the cards seen next belong to "待装货" without
    // any tap on a tab.
    await expect(list.getByRole('tab', { name: '待装货' })).toHaveAttribute('aria-selected', 'true');
    await expect(list.locator('.card').first()).toBeVisible();
    await expectAccessible(page, 'the order list');
  });

  test('a user without orders sees "暂无任何订单"', async ({ page }) => {
    await openOrdersTab(page, await freshSession());
    await expect(ordersTab(page).getByText('暂无任何订单')).toBeVisible();
    await expect(cards(page)).toHaveCount(0);
    await expectAccessible(page, 'the empty orders tab');
  });
});

test.describe('orders tab on return', () => {
  test('coming back from the order list shows a count that changed meanwhile', async ({ page }) => {
    // A fresh user has this one order and thus one card, which is why the card can be clicked
    // without a filter and the states compared as a whole list.
    const session = await freshSession();
    const [near] = await callService<Summary[]>(session, 'POST', '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 108.9398, lat: 34.3416 });
    const standard = await standardOf(session, near);
    // One planned trip means that a single weighing completes the order and turns its count from 1
    // to none.
    const orderId = await placeOrder(session, near, standard, [['陕A7T390', 1]]);
    await openOrdersTab(page, session);
    await expect(cards(page).locator('.state')).toHaveText(['有1个订单正在进行中']);
    await cards(page).click();
    await expect(orderList(page).locator('.card')).toHaveCount(1);
    // The load arrives while the order list is open, so the tab behind it still holds the old
    // count. Only a new read on return can show the change.
    await weigh({ orderId, plateNumber: '陕A7T390', grossWeight: 40, tareWeight: 15 });
    await orderList(page).getByRole('button', { name: '返回' }).click();
    await expect(cards(page).locator('.state')).toHaveText(['暂无正在交易订单']);
  });
});

test.describe('order list and details', () => {
  test('tabs, the filter by standard, and the details with a ticket preview', async ({ page }) => {
    const retail = demoSession(DEMO.retail);
    const yard = await yardOf(retail, true);
    // Index 1 takes the second standard where the stockyard has one, so the filter is tried on
    // something other than the first choice.
    const standard = await standardOf(retail, yard, 1);
    const orderId = await placeOrder(retail, yard, standard, [['陕A2R571', 1]]);
    // 46.3 - 16.1 = 30.2 t net, the weight expected on the details page. It is the only planned
    // trip, so the order moves straight to "已完成".
    await weigh({ orderId, plateNumber: '陕A2R571', grossWeight: 46.3, tareWeight: 16.1 });

    await openOrdersTab(page, retail);
    await cards(page).filter({ hasText: yard.stockyardName }).click();
    const list = orderList(page);
    const orders = list.locator('.card');
    // `allTextContents` does not wait: read too early it yields an empty list, and the loop after
    // it would check nothing. Seeing a card first rules that out.
    await expect(orders.first()).toBeVisible();
    for (const label of await orders.locator('.label').allTextContents()) expect(label).toBe('待装货');
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect(list.getByRole('tab', { name: '已完成' })).toHaveAttribute('aria-selected', 'true');
    // Waiting for this very order makes sure that the "已完成" list has replaced the earlier one
    // before its labels are read.
    await expect(orders.filter({ hasText: `订单编号: ${orderId}` })).toBeVisible();
    for (const label of await orders.locator('.label').allTextContents()) expect(label).toBe('已完成');

    await list.getByRole('button', { name: '筛选' }).click();
    const sheet = page.getByRole('dialog', { name: '订单筛选' });
    // `exact` keeps the button from matching a standard whose name merely contains this one.
    await sheet.getByRole('button', { name: standard.standardName, exact: true }).click();
    await expectAccessible(page, 'the order filter');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(sheet).toBeHidden();
    const mine = orders.filter({ hasText: `订单编号: ${orderId}` });
    await expect(mine).toBeVisible();
    // The filter must hold for the whole list shown, not just for the order placed here.
    for (const name of await orders.locator('.standard').allTextContents()) expect(name.trim()).toBe(standard.standardName);

    await mine.getByRole('button', { name: '查看详情' }).click();
    const details = orderDetails(page);
    await expect(details.locator('.tb-title')).toHaveText('订单详情');
    await expect(details.locator('.status-line')).toHaveText('已完成');
    await expect(details.locator('.weight')).toHaveText(['装货净重 30.2吨']);
    // a retail customer sees no money
    await expect(details.getByText('累计扣款')).toHaveCount(0);
    await expect(details.locator('.money')).toHaveCount(0);
    await expectAccessible(page, 'the retail order details');
    await details.getByRole('button', { name: '查看磅单' }).click();
    const preview = page.locator('.van-image-preview');
    await expect(preview).toBeVisible();
    await expect(preview.locator('img').first()).toHaveAttribute('src', /\/files\/.+/);
  });

  test('an order fed two loads by the weighbridge shows as "已完成" with its money and "累计扣款"', async ({ page }) => {
    const major = demoSession(DEMO.major);
    const yard = await yardOf(major, false);
    const standard = await standardOf(major, yard);
    const plate = '陕A12345';
    // Two trips planned and two weighed: 49.2 - 17.6 = 31.6 and 48.75 - 17.55 = 31.2. After the
    // second load the order counts as complete, with status 2.
    const orderId = await placeOrder(major, yard, standard, [[plate, 2]]);
    await weigh({ orderId, plateNumber: plate, grossWeight: 49.2, tareWeight: 17.6 });
    await weigh({ orderId, plateNumber: plate, grossWeight: 48.75, tareWeight: 17.55 });
    const detail = await callService<Detail>(major, 'GET', `/api/MpVip/Order/GetTvlOrder?id=${orderId}`);
    const loads = detail.tvlOrderWaybills[0].tvlOrderWaybillRecords;
    expect(detail.status).toBe(2);
    // Compared exactly and in order, so the service has to return net weights in weighing order
    // and without floating-point remainders.
    expect(loads.map((l) => l.jingWeight)).toEqual([31.6, 31.2]);

    await openOrdersTab(page, major);
    await cards(page).filter({ hasText: yard.stockyardName }).click();
    const list = orderList(page);
    await list.getByRole('tab', { name: '已完成' }).click();
    const card = list.locator('.card').filter({ hasText: `订单编号: ${orderId}` });
    await expect(card.locator('.label')).toHaveText('已完成');
    await card.getByRole('button', { name: '查看详情' }).click();

    const details = orderDetails(page);
    await expect(details.locator('.status-line')).toHaveText('已完成');
    await expect(details.locator('.vehicle .dd')).toHaveText(`${plate} x 2趟`);
    await expect(details.locator('.weight')).toHaveText(['装货净重 31.6吨', '装货净重 31.2吨']);
    // A list given to `toHaveText` also fixes the number and order of the elements, so each price
    // has to stand beside its own load.
    await expect(details.locator('.money')).toHaveText(loads.map((l) => `¥${l.jingWeightPrice}`));
    await expect(details.locator('.total')).toHaveText(`累计扣款¥${detail.realPrice}`);
    // money is worked out in fen: the sum of the loads, each net weight times the unit price
    const fen = loads.reduce((n, l) => n + Math.round(l.jingWeight * standard.unitPrice * 100), 0);
    // Rounding happens per load before adding, as rounding only the sum could differ by a fen. At
    // a unit price of 45.5, for instance, 31.2 t would be 31.2 × 45.5 × 100 = 141960 fen. Rounding
    // `realPrice * 100` as well removes the error of the floating-point product.
    expect(Math.round(detail.realPrice * 100)).toBe(fen);
    await expectAccessible(page, 'the major order details');

    // the generated ticket of a weighed load opens full screen
    await details.getByRole('button', { name: '查看磅单' }).nth(1).click();
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', /\/files\/.+/);
  });

  test('a generated ticket opened on its own is drawn with its fonts and colours, and the policy refuses nothing', async ({ page }) => {
    const major = demoSession(DEMO.major);
    const yard = await yardOf(major, false);
    const orderId = await placeOrder(major, yard, await standardOf(major, yard), [['陕A5T118', 1]]);
    // 47.4 - 16.9 = 30.5 t net, which the ticket must print with three decimals, as 30.500.
    await weigh({ orderId, plateNumber: '陕A5T118', grossWeight: 47.4, tareWeight: 16.9 });
    const detail = await callService<Detail>(major, 'GET', `/api/MpVip/Order/GetTvlOrder?id=${orderId}`);
    // The `!` relies on a weighed load having its ticket at once; a null would fail the pattern
    // check on the next line.
    const url = detail.tvlOrderWaybills[0].tvlOrderWaybillRecords[0].waybillUrl!;
    expect(url).toMatch(/^\/files\/[0-9a-f]+\.svg$/);

    const refused: string[] = [];
    // The listener goes on before the ticket is opened, because refusals are reported while the
    // page loads and would otherwise be missed. Text that does not mention the policy is ignored.
    page.on('console', (m) => /Content Security Policy/i.test(m.text()) && refused.push(m.text()));
    const res = await page.goto(url);
    expect(res!.headers()['content-security-policy']).toContain("style-src 'self'");
    const title = page.locator('text', { hasText: '过磅单' });
    await expect(title).toBeVisible();
    // an inline style sheet that the policy blocked would leave the default 16px black text
    expect(await title.evaluate((t) => [getComputedStyle(t).fontSize, getComputedStyle(t).fontWeight, getComputedStyle(t).fill])).toEqual(['30px', '700', 'rgb(29, 33, 41)']);
    await expect(page.locator('text', { hasText: '30.500' })).toBeVisible();
    expect(refused).toEqual([]);
  });
});

test.describe('a session whose profile was never stored', () => {
  test('lists the orders, and the my tab and the settings read the profile', async ({ page }) => {
    // The order is placed with the complete profile, since placing it needs the user id; the
    // browser afterwards gets a session holding the token alone.
    const session = await freshSession();
    const [near] = await callService<Summary[]>(session, 'POST', '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 108.9398, lat: 34.3416 });
    await placeOrder(session, near, await standardOf(session, near), [['陕AD12345', 1]]);
    // the profile read after sign-in failed: only the token is stored
    await openOrdersTab(page, { token: session.token, profile: '' as unknown as Session['profile'] });
    // The click works without a filter because this new user has exactly one card. That the list
    // opens at all shows it can do without a stored user id.
    await cards(page).click();
    await expect(orderList(page).locator('.card')).toHaveCount(1);
    await expect(orderList(page).locator('.card')).toContainText('陕AD12345');
    await orderList(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    const me = onPage(page, '/pages/me/index');
    await expect(me.getByText(String(session.profile.nickName))).toBeVisible();
    await me.getByText('查看或编辑个人信息').click();
    await expect(onPage(page, '/pages/me/setUser/setUser').getByText(String(session.profile.mobile))).toBeVisible();
    // Visiting the pages must also repair the stored session: the profile they read is now kept
    // under `userInfo`, where there was none at the start.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!))).toMatchObject({ userId: session.profile.userId });
  });
});
