/*
 * Checks the price comparison of one material, 河砂, across stockyards, as opened from a stockyard's
 * details: price order, the mark on the yard compared from, ordering from a row, and the distance
 * filter. The helpers below carry both tests: openDetails enters as the DEMO.major user, while
 * compare, cards and prices look the page up afresh on each call, so they follow the list as it
 * changes. The expected 19 cards depend on the service's demo data.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DEMO, choose, demoSession, expect, onPage, openYard, scrollToEnd, test } from './fixtures';

const YARD = '灞河东岸砂石料场';

const openDetails = (page: Page, query = '灞河东岸', yard = YARD) => openYard(page, demoSession(DEMO.major), query, yard);
/**
 * The anchored pattern matters: a plain string would match any name containing 河砂 and could pick
 * another material's block.
 */
const toCompare = async (page: Page, details: Awaited<ReturnType<typeof openDetails>>) =>
  details.locator('.standard', { has: page.locator('.standard-name', { hasText: /^河砂$/ }) }).getByRole('button', { name: '比价' }).click();

const compare = (page: Page) => onPage(page, '/pages/details/compare/compare');
const cards = (page: Page) => compare(page).locator('.card');
/**
 * Takes the texts present at that moment without waiting, so callers first await an assertion on
 * the list. A text such as ¥58.5 becomes 58.5.
 */
const prices = async (page: Page) => (await cards(page).locator('.price').allTextContents()).map((t) => Number(t.replace('¥', '')));

test.describe('price comparison', () => {
  test('from the details to 比价: every stockyard selling it, cheapest first; 立即下单 on a row orders there', async ({ page }) => {
    const details = await openDetails(page);
    const river = details.locator('.standard', { has: page.locator('.standard-name', { hasText: /^河砂$/ }) });
    // reachable from the keyboard
    await river.getByRole('button', { name: '比价' }).focus();
    await page.keyboard.press('Enter');

    const list = compare(page);
    await expect(list.locator('.tb-title')).toHaveText('比价');
    await expect(list.locator('.standard-name')).toHaveText('河砂');
    // no filter the user never chose: as the search page, it starts without one
    await expect(list.getByRole('button', { name: '距离筛选' })).toBeVisible();
    // Also serves as the wait for the full list before the prices are read.
    await expect(cards(page)).toHaveCount(19);
    await expect(cards(page).locator('.price').first()).toHaveText(/^¥\d+(\.\d+)?$/);
    const all = await prices(page);
    // Sorts a copy, since sort works in place and would make the list equal to itself. The
    // comparator is needed because the default order is textual and puts 100 before 20.
    expect(all).toEqual([...all].sort((a, b) => a - b));
    await expect(cards(page).first()).toContainText('最低价');
    // the stockyard compared from, marked, with the buyer's account and balance as the details show it
    const own = cards(page).filter({ hasText: YARD });
    await expect(own.locator('.tag-origin')).toHaveText('当前料场');
    await expect(cards(page).locator('.tag-origin')).toHaveCount(1);
    await expect(own).toContainText('关联');
    await expect(own.locator('.balance-value')).toHaveText('256800');
    await expect(own.locator('.distance')).toHaveText(/^\d+(\.\d+)?km$/);
    await expectAccessible(page, 'the price comparison');

    const other = cards(page).filter({ hasNotText: YARD }).first();
    // Taken before the click, to compare with the name on the order page.
    const name = await other.locator('.name').textContent();
    await other.getByRole('button', { name: '立即下单' }).click();
    const order = onPage(page, '/pages/orderGoods/orderGoods');
    await expect(order.locator('.tb-title')).toHaveText('料源报号');
    await expect(order.locator('.name')).toHaveText(name!);
    await expect(order.locator('.account .standard-name')).toHaveText('河砂');
  });

  test('a distance filter keeps the stockyard compared from, far as it is, in its price order', async ({ page }) => {
    const details = await openDetails(page, '月河', '月河砂石料场');
    await toCompare(page, details);
    await expect(cards(page)).toHaveCount(19);

    await choose(compare(page), '距离筛选', '30公里', () => expectAccessible(page, 'the price comparison, distance picker'));

    // The filter button is named after the current choice, which is why the way back below looks
    // it up as 30公里.
    await expect(compare(page).getByRole('button', { name: '30公里' })).toBeVisible();
    const own = cards(page).filter({ hasText: '月河砂石料场' });
    await expect(own.locator('.tag-origin')).toHaveText('当前料场');
    await expect(own.locator('.distance')).toHaveText(/^\d+(\.\d+)?km$/);
    const shown = await prices(page);
    // More than one card means the filter kept others besides the yard compared from, and gives
    // the order check something to compare; fewer than 19 means it did remove some.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.length).toBeLessThan(19);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    // back to no filter: every one of them again, to the end line
    await choose(compare(page), '30公里', '距离筛选');
    await expect(cards(page)).toHaveCount(19);
    await scrollToEnd(page);
    await expect(compare(page).getByText('没有更多的')).toBeVisible();
  });
});
