/*
 * Checks the statistics pages against loads whose weights are known in advance. `userWithLoads`
 * creates a new user, two orders and three weighings through the service, and the tests then
 * follow the figures in the browser: totals over all yards, one yard's month, its orders and
 * finally the single loads. Because each user is new, the expected sums hold exactly whatever
 * other tests have stored. The page helpers only build locators; moving between the pages is left
 * to taps.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { callService, expect, freshSession, onPage, openHome, test, weigh, type Session } from './fixtures';

// Setting this option replaces the whole list, so geolocation is named beside the clipboard rights
// that the export test needs.
test.use({ permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] });

interface Standard { id: number; standardName: string }
interface Yard { id: number; stockyardName: string; standards: Standard[] }

/**
 * A new user with two orders at one stockyard today: 陕A61205 loaded twice with the first
 * standard (31.6 t and 31.2 t), 陕A61206 once with the second (30.2 t, without a ticket photo).
 */
async function userWithLoads(): Promise<{ session: Session; yard: Yard; standards: [Standard, Standard]; orders: [number, number] }> {
  const session = await freshSession();
  // Takes the first yard offered for this position; its name and standards are read from the
  // service, so the tests do not fix them in text.
  const [first] = await callService<Array<{ id: number }>>(session, 'POST', '/api/MpVip/Stockyard/QueryOftenStockyardPage', { lng: 108.9398, lat: 34.3416 });
  const yard = await callService<Yard>(session, 'GET', `/api/MpVip/Stockyard/GetTvlStockyardStandardByStockyardId?id=${first.id}`);
  // The yard must have at least two standards; further ones are ignored.
  const [a, b] = yard.standards;
  // Resolves to the new order's id, which the weighings below need, so both orders are placed
  // first.
  const place = (standard: Standard, plate: string, trips: number) =>
    callService<number>(session, 'POST', '/api/MpVip/Order/CreateTvlOrder', {
      orderType: 1, standardId: standard.id, stockyardId: yard.id, userId: session.profile.userId,
      tvlOrderWaybills: [{ plateNumber: plate, planCarCount: trips }],
    });
  const one = await place(a, '陕A61205', 2);
  const two = await place(b, '陕A61206', 1);
  // Net weight is gross minus tare: 49.2 - 17.6 = 31.6, then 48.75 - 17.55 = 31.2, and 46.3 - 16.1
  // = 30.2. The first order thus holds 62.8 and all three loads 93, the figures expected
  // throughout the tests.
  await weigh({ orderId: one, plateNumber: '陕A61205', grossWeight: 49.2, tareWeight: 17.6 });
  await weigh({ orderId: one, plateNumber: '陕A61205', grossWeight: 48.75, tareWeight: 17.55 });
  await weigh({ orderId: two, plateNumber: '陕A61206', grossWeight: 46.3, tareWeight: 16.1 });
  return { session, yard, standards: [a, b], orders: [one, two] };
}

async function openStatistics(page: Page, session: Session) {
  await openHome(page, session);
  await page.getByRole('tab', { name: '我的' }).click();
  await onPage(page, '/pages/me/index').getByRole('button', { name: '历史统计' }).click();
  await expect(statistics(page).locator('.tb-title')).toHaveText('历史统计');
}

/**
 * These locators are resolved on each use, so one kept in a variable still works after its page
 * was closed and opened again.
 */
const statistics = (page: Page) => onPage(page, '/pages/me/historyList/historyList');
const monthPage = (page: Page) => onPage(page, '/pages/me/historyDetails/historyDetails');
const ordersPage = (page: Page) => onPage(page, '/pages/me/historyDetailsList/historyDetailsList');
const loadsPage = (page: Page) => onPage(page, '/pages/me/historyListDetails/historyListDetails');
const totals = (page: Page) => statistics(page).locator('.total .value');

test.describe('statistics', () => {
  test('a user without loads sees zero totals and the empty state', async ({ page }) => {
    await openStatistics(page, await freshSession());
    await expect(totals(page)).toHaveText(['0', '0']);
    await expect(statistics(page).getByText('暂无数据')).toBeVisible();
    await expectAccessible(page, 'the empty statistics');
  });

  test('totals over all stockyards, the month with its days, and another month without any', async ({ page }) => {
    const { session, yard, standards } = await userWithLoads();
    await openStatistics(page, session);
    // Weight first, then the number of loads: 31.6 + 31.2 + 30.2 = 93 from 3 loads.
    await expect(totals(page)).toHaveText(['93', '3']);
    const row = statistics(page).locator('.row', { hasText: yard.stockyardName });
    await expect(row.locator('.figures')).toHaveText('总货物 93总车数 3');
    await expectAccessible(page, 'the statistics');

    await row.click();
    const month = monthPage(page);
    await expect(month.getByRole('heading', { name: yard.stockyardName })).toBeVisible();
    const now = new Date();
    // `getMonth` counts from 0, hence the added 1; the padding turns March into 03.
    await expect(month.locator('.month')).toHaveText(`${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月`);
    // Here the number of orders comes first, so the month has three figures where the statistics
    // page has two.
    await expect(month.locator('.total .value')).toHaveText(['2', '93', '3']);
    const day = month.locator('.day');
    await expect(day).toHaveCount(1);
    await expect(day.locator('.day-figures')).toHaveText('订单数 2 装货 93 车数 3');
    await expect(day.locator('.item')).toHaveCount(2);
    // Both sides are sorted, because the order of the standards within a day is not part of the
    // check.
    expect((await day.locator('.item-name').allTextContents()).sort()).toEqual(standards.map((s) => s.standardName).sort());
    await expectAccessible(page, 'the month page');

    // the month before holds nothing of this new user's
    await month.locator('.month').click();
    const picker = page.getByRole('dialog', { name: '选择月份' });
    await expect(picker).toBeVisible();
    const columns = picker.locator('.van-picker-column');
    // In January the month becomes -1, which `Date` turns into December of the year before. Day 1
    // matters: 31 March moved back one month would overflow into March again.
    const target = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await columns.nth(0).locator('.van-picker-column__item', { hasText: String(target.getFullYear()) }).click();
    // Lets the year column come to rest before the month is tapped; the pause after the month does
    // the same before 确认 reads the choice.
    await page.waitForTimeout(300);
    await columns.nth(1).locator('.van-picker-column__item', { hasText: String(target.getMonth() + 1).padStart(2, '0') }).click();
    await page.waitForTimeout(400);
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(month.locator('.month')).toHaveText(`${target.getFullYear()}年${String(target.getMonth() + 1).padStart(2, '0')}月`);
    await expect(month.getByText('暂无数据')).toBeVisible();
    await expect(month.locator('.total .value')).toHaveText(['0', '0', '0']);
  });

  test('the export copies the address of a real workbook', async ({ page, baseURL }) => {
    const { session, yard } = await userWithLoads();
    await openStatistics(page, session);
    await statistics(page).locator('.row', { hasText: yard.stockyardName }).click();
    await monthPage(page).getByRole('button', { name: '导出数据' }).click();
    const sheet = page.getByRole('dialog', { name: '导出数据' });
    // The Swedish locale writes dates as year-month-day, the form a date field holds. The fixed
    // time zone keeps the result independent of the machine running the test.
    const today = new Date().toLocaleDateString('sv-SE', { timeZone: 'Asia/Shanghai' });
    await expect(sheet.getByLabel('开始时间')).toHaveValue(today);
    await expect(sheet.getByLabel('结束时间')).toHaveValue(today);
    await expectAccessible(page, 'the export popup');
    // Names match by substring unless `exact` is set, and 导出 is also part of 导出数据.
    await sheet.getByRole('button', { name: '导出', exact: true }).click();

    const dialog = page.getByRole('dialog', { name: '复制链接' });
    await expect(dialog).toContainText('点击确认复制导出下载地址');
    await expect(dialog.getByRole('button', { name: '取消' })).toHaveCount(0);
    await expectAccessible(page, 'the copy dialog');
    await dialog.getByRole('button', { name: '确认' }).click();
    // The copy is started by the tap, so the clipboard is read only after the dialog has closed.
    await expect(dialog).toBeHidden();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copied text must be a full address including the host, since a bare path would be
    // useless when pasted elsewhere.
    expect(copied).toMatch(new RegExp(`^${baseURL}/files/exports/[0-9a-f]{32}\\.xlsx$`));
    // Fetched just as copied, with no token header added.
    const file = await page.request.get(copied);
    expect(file.status()).toBe(200);
    // an .xlsx workbook is a zip archive
    expect((await file.body()).subarray(0, 2).toString()).toBe('PK');
  });
});

test.describe('historical orders', () => {
  test('a day\'s standard opens its orders, an order its loads with their tickets; the month opens both orders and filters', async ({ page }) => {
    const { session, yard, standards } = await userWithLoads();
    await openStatistics(page, session);
    await statistics(page).locator('.row', { hasText: yard.stockyardName }).click();
    const month = monthPage(page);
    // The first standard was used by one order only, so the list opened from here has a single row
    // with 62.8 and 2 loads.
    await month.locator('.item', { hasText: standards[0].standardName }).click();

    const list = ordersPage(page);
    await expect(list.getByRole('heading', { name: '历史订单' })).toBeVisible();
    await expect(list.locator('.td')).toHaveCount(1);
    await expect(list.locator('.td span').nth(1)).toHaveText('62.8');
    await expect(list.locator('.td span').nth(2)).toHaveText('2');
    await expectAccessible(page, 'the historical orders');
    await list.locator('.td').click();

    const loads = loadsPage(page);
    await expect(loads.locator('.tb-title')).toHaveText('统计详情');
    await expect(loads.locator('.td .plate')).toHaveText(['陕A61205', '陕A61205']);
    // `:nth-child` counts from 1 and `nth()` from 0, so this is the same second column that
    // `nth(1)` picks in the order list.
    await expect(loads.locator('.td span:nth-child(2)')).toHaveText(['31.6', '31.2']);
    await expectAccessible(page, 'the statistics details');
    await loads.getByRole('button', { name: '查看磅单' }).first().click();
    await expect(page.locator('.van-image-preview img').first()).toHaveAttribute('src', /\/files\/.+/);
    await page.locator('.van-image-preview__close-icon').click();
    await expect(page.locator('.van-image-preview')).toBeHidden();

    // back to the month; its totals open every order of the month
    await loads.getByRole('button', { name: '返回' }).click();
    await expect(list.getByRole('heading', { name: '历史订单' })).toBeVisible();
    await list.getByRole('button', { name: '返回' }).click();
    // Opened from the totals and not from a standard, the same page now lists the orders of both
    // standards.
    await month.locator('.total').first().click();
    const all = ordersPage(page);
    await expect(all.locator('.td')).toHaveCount(2);
    await all.getByRole('button', { name: '筛选' }).click();
    const sheet = page.getByRole('dialog', { name: '订单筛选' });
    // The range begins on the first of the month; the pattern accepts the month with one or two
    // digits.
    await expect(sheet.getByLabel('开始时间')).toHaveValue(/^\d{4}-\d{1,2}-01$/);
    await sheet.getByRole('button', { name: standards[1].standardName, exact: true }).click();
    await expectAccessible(page, 'the historical orders filter');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(all.locator('.td')).toHaveCount(1);
    // Only the second order is left, with its single load of 30.2.
    await expect(all.locator('.td span').nth(1)).toHaveText('30.2');
    await all.locator('.td').click();
    await expect(loads.locator('.td .plate')).toHaveText(['陕A61206']);
  });
});
