/*
 * Walks through the stockyard registration form, opened from the home tab of a demo user. The form
 * is sent empty, then with a phone number that is too short, then correctly, and once more under
 * the same name, so the last step depends on the application stored by the one before.
 */
import { DEMO, demoSession, expect, onPage, openHome, shown, test } from './fixtures';
import { expectAccessible } from './a11y';

test.describe('stockyard registration', () => {
  test('an empty form is refused field by field; a valid one is sent and closes after 2 s', async ({ page }) => {
    await openHome(page, demoSession(DEMO.retail));
    await shown(page).getByText('料场登记').click();
    const form = onPage(page, '/pages/index/Settle/Settle');
    await expect(form.getByText('料场登记信息')).toBeVisible();
    await expectAccessible(page, 'registration');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('校验失败')).toBeVisible();
    for (const m of ['请输入料场名称', '请输入联系人', '请输入手机号', '请输入料场地址', '请输入料场简介']) {
      await expect(form.getByText(m, { exact: true }).first()).toBeVisible();
    }
    await expectAccessible(page, 'registration with its messages');

    // The timestamp keeps the name apart from those of earlier runs, while the repeat below
    // deliberately uses the same value.
    const name = `秦岭测试砂场${Date.now()}`;
    await form.getByPlaceholder('请输入料场名称').fill(name);
    await form.getByPlaceholder('请输入联系人').fill('王工');
    // Ten digits, one short; the other fields are filled, so the refusal comes from the number
    // alone.
    await form.getByPlaceholder('请输入联系电话').fill('1380000123');
    await form.getByPlaceholder('请输入料场地址').fill('西安市长安区环山路1号');
    await form.getByPlaceholder('请填写140字以内的料场简介').fill('自有破碎线，日产三千吨。');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(form.getByText('手机号码不正确')).toBeVisible();

    await form.getByPlaceholder('请输入联系电话').fill('13800001234');
    // The clock starts before the tap, so the measured time includes the request. The bound of
    // 1900 ms leaves 100 ms of tolerance on the 2 s delay.
    const started = Date.now();
    await form.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('入驻申请成功!')).toBeVisible();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true', { timeout: 5000 });
    await expect(page.getByText('料场登记信息')).toBeHidden({ timeout: 5000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);

    // the same name again while it waits for review
    await onPage(page, '/pages/index/newIndex').getByText('料场登记').click();
    // `form` is looked up anew on each use, so it also fits the reopened page.
    await form.getByPlaceholder('请输入料场名称').fill(name);
    await form.getByPlaceholder('请输入联系人').fill('王工');
    await form.getByPlaceholder('请输入联系电话').fill('13800001234');
    await form.getByPlaceholder('请输入料场地址').fill('西安市长安区环山路1号');
    await form.getByPlaceholder('请填写140字以内的料场简介').fill('自有破碎线。');
    await form.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('该料场已提交入驻申请，请等待审核')).toBeVisible();
    await expect(form.getByText('料场登记信息')).toBeVisible();
  });
});
