/*
 * Drives the 我的 tab and the pages reached from it through a real browser: profile changes,
 * sign-out, the legal texts and the about page. Tests that change or end an account take their own
 * session from freshSession, while those that only read use the DEMO.retail session. They all
 * start from openHome and the 我的 tab, then narrow their locators with onPage, because a page left
 * below the top one stays in the document and could match the same text.
 */
import { DEMO, callService, demoSession, expect, freshSession, onPage, openHome, test } from './fixtures';
import { expectAccessible } from './a11y';

// A 2×2 PNG, enough for the service's content check.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNk+M/AwMDAxMDAwMDAAAAhOQIBi0QQzAAAAABJRU5ErkJggg==',
  'base64',
);

test.describe('my tab and settings', () => {
  test('a changed nickname and avatar show on the my tab at once', async ({ page }) => {
    // The nickname and avatar are overwritten below, so the test takes an account of its own and
    // leaves the demo one as other tests expect it.
    const session = await freshSession();
    await openHome(page, session);
    await page.getByRole('tab', { name: '我的' }).click();
    const me = onPage(page, '/pages/me/index');
    await expect(me.getByText(String(session.profile.nickName))).toBeVisible();
    await expectAccessible(page, 'my tab');
    await me.getByText('查看或编辑个人信息').click();

    const settings = onPage(page, '/pages/me/setUser/setUser');
    await expect(settings.getByText(String(session.profile.mobile))).toBeVisible();
    await expectAccessible(page, 'settings');
    await settings.getByText('昵称').click();
    const dialog = page.locator('.van-dialog:visible', { hasText: '设置昵称' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, 'nickname dialog');
    // An empty name is refused with a message and the dialog stays open, which lets the next fill
    // go into the same dialog.
    await dialog.getByPlaceholder('请输入内容').fill('');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('昵称不能为空')).toBeVisible();
    await expect(dialog).toBeVisible();
    // The ampersand and quotes would come out changed if the name were escaped once too often on
    // its way; the same text is looked for on the my tab and in storage.
    await dialog.getByPlaceholder('请输入内容').fill('砂石老王 & "Co"');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('保存成功')).toBeVisible();
    await expect(dialog).toBeHidden();

    // The wait is set up before the click and not awaited here: awaiting it now would block before
    // the click, and starting it afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await settings.getByText('头像').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByText('修改成功')).toBeVisible();
    // Read only after the success message, so that it is the uploaded picture's address; the my
    // tab must later show exactly this src.
    const avatar = await settings.locator('.avatar-row img').getAttribute('src');
    expect(avatar).toMatch(/\/files\/[0-9a-f]+\.png$/);

    await page.goBack(); // the browser's back goes through the app
    await expect(me.getByText('砂石老王 & "Co"')).toBeVisible();
    await expect(me.locator(`img[src="${avatar}"]`)).toBeVisible();
    // A missing entry parses to null, which fails the match below, so the non-null mark hides
    // nothing.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!));
    expect(stored).toMatchObject({ nickName: '砂石老王 & "Co"', avatar: expect.stringMatching(/\/files\//) });
  });

  test('sign-out leaves at once for sign-in with nothing of the user behind it; the service hears of it in the background, at the next start if need be', async ({ page }) => {
    // A session of its own: signing out ends it on the service too.
    const session = await freshSession();
    const mobile = String(session.profile.mobile);
    await openHome(page, session);
    await page.getByRole('tab', { name: '我的' }).click();
    // Without exact, any longer text containing 设置 would match as well.
    await onPage(page, '/pages/me/index').getByText('设置', { exact: true }).click();
    const settings = onPage(page, '/pages/me/setUser/setUser');
    // Seeing the number here gives meaning to the later checks that it is gone.
    await expect(settings.getByText(mobile)).toBeVisible();

    // the service's answer is held back, and then never arrives
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the first sign-out request is caught; with times at 1, the one sent after the next
    // start reaches the service.
    await page.route('**/api/Auth/Logout', async (route) => {
      await held;
      // Aborting may reject if the page has already left and dropped the request, which does not
      // matter to the test.
      await route.abort('connectionreset').catch(() => undefined);
    }, { times: 1 });
    await settings.getByRole('button', { name: '退出登录' }).click();
    // The request is still held at this point, so reaching sign-in shows that the app does not
    // wait for the answer.
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible();
    await expect(page.getByText('退出成功')).toBeVisible();
    // storage keeps only the sign-out the service has not heard of
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['pendingLogout']);
    // no page of the user is kept, and back leaves the app rather than showing one
    await expect(page.locator('main.page-scroll')).toHaveCount(1);
    // A count of 0 covers hidden elements too, so a user page merely covered by sign-in would fail
    // here.
    await expect(page.getByText(mobile)).toHaveCount(0);
    await expect(page.getByText(String(session.profile.nickName))).toHaveCount(0);
    await page.goBack();
    await expect(page.getByText(mobile)).toHaveCount(0);
    expect(page.url()).not.toContain('/pages/me/');
    // Lets the held request end in a connection reset, so the service has still heard nothing of
    // the sign-out.
    release();

    await page.goto('/');
    await expect(page.getByText('欢迎登录Tolvane')).toBeVisible({ timeout: 12000 });
    // The pending sign-out is cleared in the background after the start, hence polling instead of
    // a single read; a length of 0 means pendingLogout is gone too.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    // The old session itself must be refused, which shows that the service ended it and not just
    // that the browser forgot it.
    await expect(callService(session, 'POST', '/api/MpVip/TvlUser/GetCurrentInfo')).rejects.toThrow('401');
  });

  test('service terms lead to the privacy policy, and back twice returns to the my tab', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await page.getByRole('tab', { name: '我的' }).click();
    await onPage(page, '/pages/me/index').getByText('服务条款').click();
    const terms = onPage(page, '/pages/me/serviceTerms/serviceTerms');
    await expect(terms.locator('.tb-title')).toHaveText('服务条款');
    await expectAccessible(page, 'service terms');
    await terms.getByText('《Tolvane用户隐私政策》').click();
    const policy = onPage(page, '/pages/me/privacyPolicy/privacyPolicy');
    await expect(policy.locator('.tb-title')).toHaveText('隐私政策');
    await expect(policy.getByText('Kerrowby信息科技有限公司').first()).toBeVisible();
    await expectAccessible(page, 'privacy policy');
    // The two ways back are both used: the browser's here, the title bar's 返回 button after it.
    await page.goBack();
    await expect(terms.locator('.tb-title')).toHaveText('服务条款');
    await terms.getByRole('button', { name: '返回' }).click();
    await expect(onPage(page, '/pages/me/index').getByText('查看或编辑个人信息')).toBeVisible();
  });

  test('the about page shows the version', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await page.getByRole('tab', { name: '我的' }).click();
    await onPage(page, '/pages/me/index').getByText('关于我们').click();
    const about = onPage(page, '/pages/me/abousUs/abousUs');
    // Version and release date are literal texts, so a change to either on the page has to be made
    // here as well.
    await expect(about.getByText('版本1.0.28')).toBeVisible();
    await expect(about.getByText('发布日期：2022-04-25')).toBeVisible();
    await expectAccessible(page, 'about');
  });
});
