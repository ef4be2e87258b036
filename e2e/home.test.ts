/*
 * Drives the home tab and the news pages behind it as the retail demo user, whose session global
 * setup signed in and wrote to disk. Each test starts with openHome, which returns once the home
 * tab is selected. Lookups then go through shown or onPage, because pages left behind stay in the
 * document, hidden.
 */
import { DEMO, demoSession, expect, onPage, openHome, shown, test } from './fixtures';
import { expectAccessible } from './a11y';

test.describe('home tab', () => {
  test('a demo user sees banner, two notices, frequent and recommended stockyards near them', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    const home = shown(page);
    await expect(home.getByText('Tolvane', { exact: true })).toBeVisible();
    await expect(home.getByPlaceholder('按照地区或者料场名称搜索')).toBeVisible();
    await expect(home.locator('.van-swipe img').first()).toBeVisible();
    await expect(home.getByText('实时更新 掌握新动态')).toBeVisible();
    await expect(home.locator('.news-row')).toHaveCount(2);

    await expect(home.getByText('常用料场')).toBeVisible();
    await expect(home.getByText('灞河东岸砂石料场').first()).toBeVisible();
    await expect(home.getByText('购买过').first()).toBeVisible();
    await expect(home.getByText('关联').first()).toBeVisible();

    await expect(home.getByText('推荐料场')).toBeVisible();
    await expect(home.getByText('人气推荐').first()).toBeVisible();
    // the position came from the device: the nearest stockyards are in Xi'an, a few km away
    await expect(home.getByText(/^\d+(\.\d{1,2})?km$/).first()).toBeVisible();
    // The pattern is anchored, so only a text that is wholly a distance matches; parseFloat stops
    // at the unit, so "3.25km" compares as 3.25.
    const first = await home.getByText(/^\d+(\.\d{1,2})?km$/).first().textContent();
    expect(parseFloat(first!)).toBeLessThan(30);
    await expectAccessible(page, 'home');
  });

  test('switching tabs and back does not reload the lists', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await expect(shown(page).getByText('推荐料场')).toBeVisible();
    // Recording starts once the recommended block is visible, so requests made before that point
    // do not count as reloads.
    const requests: string[] = [];
    page.on('request', (r) => r.url().includes('/api/') && requests.push(new URL(r.url()).pathname));
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByText('查看或编辑个人信息')).toBeVisible();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(onPage(page, '/pages/index/newIndex').getByText('推荐料场')).toBeVisible();
    expect(requests).toEqual([]);
  });
});

test.describe('industry news', () => {
  test('the news block leads to the list and the article, and back', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await shown(page).getByText('查看全部').first().click();
    const news = onPage(page, '/pages/index/newHot/newHot');
    await expect(news.locator('.tb-title')).toHaveText('热点资讯');
    await expect(news.getByText('行业动态')).toHaveCount(1);
    await expectAccessible(page, 'news list');
    // A click needs exactly one match, so a second article in the list would fail here.
    await news.getByText('查看详情').click();
    const article = onPage(page, '/pages/index/newHot/newHotDetails');
    await expect(article.locator('.tb-title')).toHaveText('详情');
    await expect(article.getByText('发布于9月12日 12:15')).toBeVisible();
    await expectAccessible(page, 'news article');
    await page.goBack();
    // The locator is resolved anew on each use and matches only a visible page, so this passes
    // once the list is showing again.
    await expect(news.locator('.tb-title')).toHaveText('热点资讯');
  });
});
