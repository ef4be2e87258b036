/*
 * Drives the stockyard search and details pages in a browser and checks what they show to the demo
 * retail account. The tests start at the home page and tap their way on, so the navigation between
 * pages is exercised too. On the search page they narrow the list by filters or by text and judge
 * it by the number of cards and their wording. Those counts and names are tied to the demo data
 * and have to change with it.
 */
import { DEMO, choose, demoSession, expect, onPage, openHome, scrollToEnd, shown, test } from './fixtures';
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';

async function openSearch(page: Page) {
  await openHome(page, demoSession(DEMO.retail));
  await shown(page).getByRole('search').click();
  await expect(search(page).getByPlaceholder('搜索料场')).toBeVisible();
}

/**
 * `openSearch` above may use this constant because its body runs only when a test calls it, after
 * the whole module has been evaluated.
 */
const search = (page: Page) => onPage(page, '/pages/me/relevance/relevance');
const details = (page: Page) => onPage(page, '/pages/details/details');

const cards = (page: Page) => search(page).locator('.card');

test.describe('stockyard search', () => {
  test('pages through every stockyard to the end of the list', async ({ page }) => {
    await openSearch(page);
    // Waiting for the full first 20 cards gives the poll below its meaning: a count above 20 then
    // shows that scrolling loaded more.
    await expect(cards(page)).toHaveCount(20);
    await expectAccessible(page, 'search');
    await scrollToEnd(page);
    await expect.poll(() => cards(page).count()).toBeGreaterThan(20);
    const all = await cards(page).count();
    await scrollToEnd(page);
    await expect(search(page).getByText('没有更多的')).toBeVisible();
    await expectAccessible(page, 'search at the end of the list');
    // This count is read once, without retrying, so it has to follow the wait for the end text.
    // Equality shows that the second scroll added no cards.
    expect(await cards(page).count()).toBe(all);

    // a filter after the end starts again at page 1
    await choose(search(page), '区域', '西安市');
    await expect(search(page).getByText('没有更多的')).toBeHidden();
    await expect(cards(page)).toHaveCount(4);
  });

  test('city, distance and standard combine; the first option clears its filter', async ({ page }) => {
    await openSearch(page);
    await search(page).getByRole('button', { name: '区域', exact: true }).click();
    await expect(page.locator('.van-popup--bottom:visible')).toBeVisible();
    await expectAccessible(page, 'search, city picker');
    await page.locator('.van-popup--bottom:visible').getByRole('button', { name: '取消' }).click();
    // The closing picker must be gone before `choose` opens the next one, or two popups could be
    // visible at once.
    await expect(page.locator('.van-popup--bottom:visible')).toHaveCount(0);
    await choose(search(page), '区域', '西安市');
    await expect(search(page).getByRole('button', { name: '西安市', exact: true })).toBeVisible();
    await choose(search(page), '距离', '20公里');
    await choose(search(page), '规格', '河砂');
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('灞河东岸砂石料场');
    await expect(cards(page).first()).toContainText('关联');
    await expectAccessible(page, 'search, filtered');

    // A filter button takes its chosen value as its label, so the distance filter is now found as
    // '20公里'. Its first option, '距离筛选', lifts it; city and standard stay, and the count goes from
    // 1 to 2.
    await choose(search(page), '20公里', '距离筛选');
    await expect(search(page).getByRole('button', { name: '距离筛选', exact: true })).toBeVisible();
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page)).toContainText(['灞河东岸砂石料场', '沣西砂石集散中心']);

    // Both cities give 2 cards with 河砂, so the count alone could pass on the old list. The missing
    // 灞河东岸砂石料场 is what shows the new city in effect.
    await choose(search(page), '西安市', '汉中市');
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page)).not.toContainText(['灞河东岸砂石料场']);
  });

  test('a combination that fills more than a screen scrolls to the end of its one page', async ({ page }) => {
    await openSearch(page);
    await choose(search(page), '距离', '500公里');
    await choose(search(page), '规格', '河砂');
    await expect.poll(() => cards(page).count()).toBeGreaterThan(8);
    const n = await cards(page).count();
    // With 9 to 20 cards the result fits one page of 20, so reaching the end must leave `n`
    // unchanged.
    expect(n).toBeLessThanOrEqual(20);
    await scrollToEnd(page);
    await expect(search(page).getByText('没有更多的')).toBeVisible();
    expect(await cards(page).count()).toBe(n);
  });

  test('the search box finds stockyards by name or address', async ({ page }) => {
    await openSearch(page);
    await search(page).getByPlaceholder('搜索料场').fill('榆林');
    await search(page).getByRole('button', { name: '搜索', exact: true }).click();
    await expect(cards(page)).toHaveCount(3);
    await search(page).getByPlaceholder('搜索料场').fill('');
    // Enter submits here, where the button did above; an empty text lifts the search and brings
    // back the first 20.
    await search(page).getByPlaceholder('搜索料场').press('Enter');
    await expect(cards(page)).toHaveCount(20);
  });

  test('the my tab lists only the related stockyards', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await page.getByRole('tab', { name: '我的' }).click();
    await onPage(page, '/pages/me/index').getByText('关联料场').click();
    // `all()` does not wait, and a loop over no cards would pass without checking anything, so the
    // count is awaited first.
    await expect(cards(page)).toHaveCount(3);
    for (const c of await cards(page).all()) await expect(c).toContainText('关联');
    await expectAccessible(page, 'related stockyards');
  });
});

test.describe('stockyard details', () => {
  test('a related stockyard shows the account balance and its standards', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await shown(page).locator('.often-tile').filter({ hasText: '灞河东岸砂石料场' }).first().click();
    const yard = details(page);
    await expect(yard.getByText('灞河东岸砂石料场')).toBeVisible();
    await expect(yard.getByText('账户余额(元)')).toBeVisible();
    await expect(yard.getByText('12580.5', { exact: true })).toBeVisible();
    await expect(yard.getByText('在售料型')).toBeVisible();
    await expect(yard.getByRole('button', { name: '立即下单' })).toHaveCount(5);
    await expect(yard.getByText('没有更多了')).toBeVisible();

    await expect(yard.getByText('查看更多')).toBeVisible();
    await yard.getByText('查看更多').click();
    await expect(yard.getByText('收起')).toBeVisible();
    await expectAccessible(page, 'details of a related stockyard');
    await yard.getByText('收起').click();
    await expect(yard.getByText('查看更多')).toBeVisible();

    // the closed network has no map service: answer for it
    await page.context().route('https://uri.amap.com/**', (r) => r.fulfill({ body: 'map' }));
    // Listening starts before the click, since the popup could open before a later listener is in
    // place. Awaiting it here would hang, as nothing has been clicked yet.
    const popup = page.waitForEvent('popup');
    await yard.getByRole('button', { name: '地图' }).click();
    const map = await popup;
    // a mainland map is told the position in its own datum
    expect(map.url()).toContain('coordinate=gaode');
  });

  test('an unrelated stockyard has no account bar; one without position or phone has no shortcuts', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await shown(page).getByRole('search').click();
    await search(page).getByPlaceholder('搜索料场').fill('旬阳');
    await search(page).getByRole('button', { name: '搜索', exact: true }).click();
    await cards(page).first().click();
    const yard = details(page);
    // The checks for absence below pass at once on a page that is still empty, so the name is
    // awaited first.
    await expect(yard.getByText('旬阳砂石厂')).toBeVisible();
    await expect(yard.getByText('账户余额(元)')).toHaveCount(0);
    await expect(yard.getByText('关联', { exact: true })).toHaveCount(0);
    await expect(yard.getByRole('button', { name: '地图' })).toHaveCount(0);
    await expect(yard.getByRole('button', { name: '电话' })).toHaveCount(0);
    await expect(yard.getByText('在售料型')).toBeVisible();
    await expectAccessible(page, 'details of an unrelated stockyard');
  });
});
