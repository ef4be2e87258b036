/*
 * Checks the price comparison reached from a stockyard's details, using the demo major customer.
 * Both tests open the same yard, press 比价 on its 河砂 standard and start from the four rows within
 * 50公里. One then orders from a row, the other lifts the distance limit and reads the whole list.
 * The expected names, prices and counts are tied to the demo data.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DEMO, choose, demoSession, expect, onPage, openYard, scrollToEnd, test } from './fixtures';

const YARD = '灞河东岸砂石料场';

const openDetails = (page: Page) => openYard(page, demoSession(DEMO.major), '灞河东岸', YARD);

const compare = (page: Page) => onPage(page, '/pages/details/compare/compare');
const cards = (page: Page) => compare(page).locator('.card');

test.describe('price comparison', () => {
  test('from the details to 比价: cheapest first within 50公里, 立即下单 on the second row orders there', async ({ page }) => {
    const details = await openDetails(page);
    // The anchors demand the whole name; a plain string would also match longer names containing
    // 河砂.
    const river = details.locator('.standard', { has: page.locator('.standard-name', { hasText: /^河砂$/ }) });
    // reachable from the keyboard
    await river.getByRole('button', { name: '比价' }).focus();
    await page.keyboard.press('Enter');

    const list = compare(page);
    await expect(list.locator('.tb-title')).toHaveText('比价');
    await expect(list.locator('.standard-name')).toHaveText('河砂');
    await expect(list.getByRole('button', { name: '50公里' })).toBeVisible();
    await expect(cards(page)).toHaveCount(4);
    // An array makes toHaveText check count and order together. It also pins the order of the two
    // rows that tie at ¥98.5.
    await expect(cards(page).locator('.name')).toHaveText(['灞河东岸砂石料场', '泾阳泾河砂石厂', '渭河北岸砂场', '沣西砂石集散中心']);
    await expect(cards(page).locator('.price')).toHaveText(['¥95/吨', '¥98.5/吨', '¥98.5/吨', '¥99.5/吨']);
    await expect(cards(page).filter({ hasText: '最低价' })).toHaveCount(1);
    await expect(cards(page).first()).toContainText('最低价');
    // the buyer's own accounts, with a major customer's balance as the details show it
    await expect(cards(page).first()).toContainText('关联');
    await expect(cards(page).first().locator('.balance-value')).toHaveText('256800');
    await expect(cards(page).nth(1).locator('.tag-relation')).toHaveCount(0);
    // all() does not wait for rows to appear, so it relies on the count of 4 asserted above.
    for (const c of await cards(page).all()) await expect(c.locator('.distance')).toHaveText(/^\d+(\.\d+)?km$/);
    await expectAccessible(page, 'the price comparison');

    // nth counts from 0, so this is the second row. The first is the yard the details came from,
    // and ordering there could not show that the row's own yard is passed on.
    await cards(page).nth(1).getByRole('button', { name: '立即下单' }).click();
    const order = onPage(page, '/pages/orderGoods/orderGoods');
    await expect(order.locator('.tb-title')).toHaveText('料源报号');
    await expect(order.locator('.name')).toHaveText('泾阳泾河砂石厂');
    await expect(order.locator('.account .standard-name')).toHaveText('河砂');
  });

  test('without a distance filter every stockyard selling the standard is listed, to the end line', async ({ page }) => {
    const details = await openDetails(page);
    await details.locator('.standard', { has: page.locator('.standard-name', { hasText: /^河砂$/ }) }).getByRole('button', { name: '比价' }).click();
    await expect(cards(page)).toHaveCount(4);

    // 距离筛选 is the first entry of DISTANCE_OPTIONS, its label for no filter.
    await choose(compare(page), '50公里', '距离筛选', () => expectAccessible(page, 'the price comparison, distance picker'));

    await expect(compare(page).getByRole('button', { name: '距离筛选' })).toBeVisible();
    await expect(cards(page)).toHaveCount(19);
    // Strips the sign and unit, so "¥98.5/吨" becomes 98.5. The texts are read once, after the
    // count of 19 has settled.
    const prices = (await cards(page).locator('.price').allTextContents()).map((t) => Number(t.replace(/[¥/吨]/g, '')));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    await scrollToEnd(page);
    await expect(compare(page).getByText('没有更多的')).toBeVisible();
  });
});
