/*
 * Covers the ways into the app: a first launch, a sign-in with a correct or a wrong code, a stored
 * session, and a token the service rejects. The first three tests start without a session and go
 * through the sign-in page, while the last two place one in storage before the page loads. What
 * the app keeps in `localStorage` is checked directly, since the screens alone would not show it.
 */
import { DEMO, codeFor, demoSession, expect, freshMobile, recordViolations, shown, storeSession, test } from './fixtures';
import { expectAccessible } from './a11y';

test.describe('launch and sign-in', () => {
  test('a first launch shows the brand screen, then the sign-in page', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('数字集采服务平台')).toBeVisible();
    await expect(page.getByText('Kerrowby信息科技有限公司')).toBeVisible();
    await expectAccessible(page, 'start page');
    // The long limit allows for the time the brand screen stays up first.
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expectAccessible(page, 'sign-in');
  });

  test('a new number signs in with the code from the outbox and lands on the home tab', async ({ page }) => {
    const mobile = freshMobile();
    // The whole journey runs under the service's content security policy, which reports nothing.
    const violations = await recordViolations(page);
    const blocked: string[] = [];
    // A second collector beside `violations`, reading the console. Both are set up before `goto`,
    // as blocks during the first load would otherwise be missed.
    page.on('console', (m) => m.text().includes('Content Security Policy') && blocked.push(m.text()));
    const entry = await page.goto('/');
    // A missing header becomes an empty string and fails the `toContain` checks; the negative
    // check alone would pass on it.
    const csp = entry!.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    const button = page.getByRole('button', { name: '获取验证码' });
    // The number alone is not enough: the button opens only once the agreement is ticked too.
    await expect(button).toBeDisabled();
    await page.getByRole('checkbox').click();
    await expect(button).toBeEnabled();
    await expectAccessible(page, 'sign-in, agreed');
    await button.click();
    // Keeps the first three and last four digits, so 13800001234 would read 138****1234.
    await expect(page.getByText(`验证码已发送至${mobile.slice(0, 3)}****${mobile.slice(-4)}`)).toBeVisible();
    await expect(page.getByText(/\d+秒后重新获取/)).toBeVisible();
    await expectAccessible(page, 'code page');
    // The keys go to whatever has the focus, so the code page must take it by itself. Nothing is
    // tapped afterwards: entering the full code signs in.
    await page.keyboard.type(await codeFor(mobile));
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab')).toHaveText(['首页', '订单', '我的']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!).mobile)).toBe(mobile);
    // the position the start page found serves the home tab after the sign-in too, kept in memory only
    await expect(shown(page).locator('.rec-distance').first()).toHaveText(/^\d+(\.\d{1,2})?km$/);
    // Searches everything stored at once, so a position saved under any key would be found by the
    // leading digits of its coordinates.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toMatch(/34\.34|108\.93/);

    // the sign-in pages are gone: the system back action leaves the app instead of returning there
    await expect(page.locator('[data-page="/pages/login/login"]')).toHaveCount(0);

    // reloading restores the session
    await page.reload();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 12000 });
    // the home tab's pictures have loaded by now
    await expect(page.locator('.rec-card').first()).toBeVisible();
    // Checked at the very end, so that the sign-in, the reload and the pictures are all included.
    expect(await violations()).toEqual([]);
    expect(blocked).toEqual([]);
    // A font face that was not needed stays unloaded, which is fine, so the test only excludes
    // errors and does not demand that all are loaded.
    expect(await page.evaluate(async () => [...(await document.fonts.ready)].filter((f) => f.family === 'vant-icon').map((f) => f.status))).not.toContain('error');
  });

  test('a wrong code says so and keeps the user on the code page', async ({ page }) => {
    const mobile = freshMobile();
    await page.goto('/');
    await page.getByPlaceholder('请输入手机号').fill(mobile);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = await codeFor(mobile);
    // Always differs from the real code and keeps four digits: 0041 gives 0042, and 9999 wraps
    // round to 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    await page.keyboard.type(wrong);
    await expect(page.locator('.van-toast--text', { hasText: '验证码错误' })).toBeVisible();
    await expect(page.getByText('请输入验证码')).toBeVisible();
    // A refused code must leave no token behind, or the next launch would find one.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  test('a stored session relaunches onto the home tab', async ({ page }) => {
    // Has to come before `goto`, because the app looks for a session while it starts.
    await storeSession(page, demoSession(DEMO.retail));
    await page.goto('/');
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 12000 });
    await expect(shown(page).locator('[data-page="/pages/index/newIndex"]')).toBeVisible();
  });

  test('a 401 opens sign-in on top of the page and keeps the old token', async ({ page }) => {
    await storeSession(page, { token: 'expired-or-unknown-token', profile: { userId: 1, nickName: 'x' } });
    await page.goto('/');
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    // once, although every request of the home tab was answered 401
    await expect(page.locator('[data-page="/pages/login/login"]')).toHaveCount(1);
    // the home tab is still open below it
    await expect(page.locator('[data-page="/pages/index/newIndex"]')).toHaveCount(1);
    // The quotation marks belong to the value: the token is stored as JSON.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('"expired-or-unknown-token"');
  });
});
