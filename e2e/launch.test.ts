import type { Page } from '@playwright/test';
import { codeFor, expect, freshMobile, onPage, recordViolations, test } from './fixtures';

/** Every request the page makes, the policy's refusals and the console's warnings and errors, from now on. */
async function record(page: Page) {
  const violations = await recordViolations(page);
  const seen = { requests: [] as string[], failed: [] as string[], console: [] as string[] };
  page.on('request', (r) => seen.requests.push(r.url()));
  page.on('requestfailed', (r) => seen.failed.push(`${r.url()} ${r.failure()?.errorText}`));
  page.on('console', (m) => (m.type() === 'error' || m.type() === 'warning') && seen.console.push(m.text()));
  return { ...seen, violations };
}

const iconFont = (page: Page) => page.evaluate(() => [...document.fonts].filter((f) => f.family === 'vant-icon').map((f) => f.status));

test.describe('launch', () => {
  test('a launch through sign-in, the home tab and a few pages asks only this service, fetches nothing twice and is refused nothing', async ({ page, baseURL }) => {
    const seen = await record(page);
    const mobile = freshMobile();
    await page.goto('/');
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.keyboard.type(await codeFor(mobile));

    const home = onPage(page, '/pages/index/newIndex');
    await expect(home.locator('.rec-card').first()).toBeVisible();
    await home.locator('.rec-card').first().click();
    await expect(onPage(page, '/pages/details/details').getByText('在售料型')).toBeVisible();
    await page.goBack();
    await page.getByRole('tab', { name: '订单' }).click();
    await expect(onPage(page, '/pages/order/index').getByText('暂无任何订单')).toBeVisible();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(onPage(page, '/pages/me/index').getByText('查看或编辑个人信息')).toBeVisible();
    // the settings page draws with the kit's icon styles
    await onPage(page, '/pages/me/index').getByText('设置', { exact: true }).click();
    await expect(onPage(page, '/pages/me/setUser/setUser').getByText('昵称')).toBeVisible();

    const origin = new URL(baseURL!).origin;
    const web = seen.requests.filter((u) => !/^(data|blob):/.test(u));
    expect(web.length).toBeGreaterThan(10);
    expect(web.filter((u) => new URL(u).origin !== origin)).toEqual([]);
    expect(seen.failed).toEqual([]);
    // the app's own files are each fetched once: a preload that went unused is fetched again (the
    // browser itself asks for the tab's icon again on every step in the history)
    const files = web.filter((u) => !/^\/(api\/|favicon\.svg$)/.test(new URL(u).pathname));
    expect(files.filter((u, i) => files.indexOf(u) !== i)).toEqual([]);
    expect(await seen.violations()).toEqual([]);
    expect(seen.console.filter((t) => /Content Security Policy|preload/i.test(t))).toEqual([]);
    // the kit's icon font loads, as one file of this origin
    await page.evaluate(() => document.fonts.load('14px vant-icon'));
    expect(await iconFont(page)).toEqual(['loaded']);
    const fonts = seen.requests.filter((u) => /\.(woff2?|ttf|otf)\b/.test(u));
    expect(fonts.map((u) => new URL(u).origin)).toEqual([origin]);
  });
});
