import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DEMO, demoSession, expect, onPage, openHome, scrollToEnd, shown, test } from './fixtures';

const YARD = '灞河东岸砂石料场';

/** From the home tab through the search to the stockyard's details. */
async function openDetails(page: Page) {
  await openHome(page, demoSession(DEMO.major));
  await shown(page).getByRole('search').click();
  const search = onPage(page, '/pages/me/relevance/relevance');
  await search.getByPlaceholder('搜索料场').fill('灞河东岸');
  await search.getByRole('button', { name: '搜索' }).click();
  await search.locator('.card', { hasText: YARD }).first().click();
  const details = onPage(page, '/pages/details/details');
  await expect(details.getByText('在售料型')).toBeVisible();
  return details;
}

const compare = (page: Page) => onPage(page, '/pages/details/compare/compare');
const cards = (page: Page) => compare(page).locator('.card');

test.describe('price comparison', () => {
  test('from the details to 比价: cheapest first within 50公里, 立即下单 on the second row orders there', async ({ page }) => {
    const details = await openDetails(page);
    const river = details.locator('.standard', { has: page.locator('.standard-name', { hasText: /^河砂$/ }) });
    // reachable from the keyboard
    await river.getByRole('button', { name: '比价' }).focus();
    await page.keyboard.press('Enter');

    const list = compare(page);
    await expect(list.locator('.tb-title')).toHaveText('比价');
    await expect(list.locator('.standard-name')).toHaveText('河砂');
    await expect(list.getByRole('button', { name: '50公里' })).toBeVisible();
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).locator('.name')).toHaveText(['灞河东岸砂石料场', '泾阳泾河砂石厂', '渭河北岸砂场', '沣西砂石集散中心']);
    await expect(cards(page).locator('.price')).toHaveText(['¥95/吨', '¥98.5/吨', '¥98.5/吨', '¥99.5/吨']);
    await expect(cards(page).filter({ hasText: '最低价' })).toHaveCount(1);
    await expect(cards(page).first()).toContainText('最低价');
    // the buyer's own accounts, with a major customer's balance as the details show it
    await expect(cards(page).first()).toContainText('关联');
    await expect(cards(page).first().locator('.balance-value')).toHaveText('256800');
    await expect(cards(page).nth(1).locator('.tag-relation')).toHaveCount(0);
    for (const c of await cards(page).all()) await expect(c.locator('.distance')).toHaveText(/^\d+(\.\d+)?km$/);
    await expectAccessible(page, 'the price comparison');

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

    await compare(page).getByRole('button', { name: '50公里' }).click();
    const sheet = page.locator('.van-popup--bottom:visible');
    await expect(sheet).toBeVisible();
    await expectAccessible(page, 'the price comparison, distance picker');
    await sheet.locator('.van-picker-column__item', { hasText: '距离筛选' }).click();
    await expect(sheet.locator('.van-picker-column__item--selected')).toHaveText('距离筛选');
    await page.waitForTimeout(300);
    await sheet.getByRole('button', { name: '确认' }).click();
    await expect(sheet).toBeHidden();

    await expect(compare(page).getByRole('button', { name: '距离筛选' })).toBeVisible();
    await expect(cards(page)).toHaveCount(19);
    const prices = (await cards(page).locator('.price').allTextContents()).map((t) => Number(t.replace(/[¥/吨]/g, '')));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    await scrollToEnd(page);
    await expect(compare(page).getByText('没有更多的')).toBeVisible();
  });
});
