import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, freshSession, onPage, openAddVehicles, openPrivate, openYard, publishPrivate, shown, test } from './fixtures';

// While the plate keyboard is open the page stays usable: a tap on it closes the keyboard and
// lands where it was aimed, with nothing moving under the finger. Every tap here is a real touch
// at the element's place on the screen.

const keyboard = (page: Page) => page.getByRole('dialog', { name: '车牌号键盘' });
const plateBoxes = (scope: Locator) => scope.locator('[data-plate-box]');
const scroller = (page: Page) => shown(page).locator('.page-scroll');
const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop);

/** Where an element stands on the screen, in px from the top. */
const topOf = (l: Locator) => l.evaluate((el) => Math.round(el.getBoundingClientRect().top));

/**
 * On a block with at least two rows: typing into the last row, a tap on that row's "+" counts a
 * trip, and a tap on its trash icon removes it, both while the keyboard is open and the page is
 * scrolled to bring the row above the keyboard.
 */
async function tapsWhileTyping(page: Page, block: Locator) {
  const rows = await plateBoxes(block).count();
  expect(rows).toBeGreaterThanOrEqual(2);
  const n = rows;
  const plus = block.getByRole('button', { name: `增加车辆 ${n} 的趟数` });
  const trips = block.getByRole('spinbutton', { name: `车辆 ${n} 的趟数` });
  const trash = block.getByRole('button', { name: `删除车辆 ${n}` });

  await plateBoxes(block).nth(n - 1).tap();
  await expect(keyboard(page)).toBeVisible();
  await keyboard(page).getByRole('button', { name: '陕', exact: true }).tap();
  await expect(plateBoxes(block).nth(n - 1)).toHaveText('陕');
  // the keyboard has slid in and the page has scrolled the row above it
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
  const scrolled = await scrollTop(page);
  const plusAt = await topOf(plus);
  await expectAccessible(page, 'typing a plate with the keyboard open');

  await plus.tap();
  await expect(keyboard(page)).toBeHidden();
  await expect(trips).toHaveValue('2');
  // nothing moved under the finger
  expect(await scrollTop(page)).toBe(scrolled);
  expect(await topOf(plus)).toBe(plusAt);

  await plateBoxes(block).nth(n - 1).tap();
  await expect(keyboard(page)).toBeVisible();
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
  await trash.tap();
  await expect(keyboard(page)).toBeHidden();
  await expect(plateBoxes(block)).toHaveCount(n - 1);
}

test.describe('plate keyboard: taps on the page while it is open', () => {
  test('the purchase order', async ({ page }) => {
    const details = await openYard(page, await freshSession(), '浐河', '浐河建材供应站');
    await details.getByRole('button', { name: '立即下单' }).first().click();
    const order = onPage(page, '/pages/orderGoods/orderGoods');
    await expect(order.locator('.tb-title')).toHaveText('料源报号');
    const block = order.getByRole('group', { name: '添加车辆' });
    // three rows: the last one sits where the keyboard comes up
    await block.getByRole('button', { name: '添加车牌' }).tap();
    await block.getByRole('button', { name: '添加车牌' }).tap();
    await tapsWhileTyping(page, block);
  });

  test('the creation of a private order', async ({ page }) => {
    const list = await openPrivate(page, await freshSession());
    await list.getByRole('button', { name: '创建订单' }).click();
    const form = onPage(page, '/pages/private/createOrder/createOrder');
    await expect(form.locator('.tb-title')).toHaveText('私人助手');
    await form.getByPlaceholder('请填写需求车次').fill('5');
    const block = form.getByRole('group', { name: '添加自有车辆' });
    await block.getByRole('button', { name: '添加车牌' }).tap();
    await block.getByRole('button', { name: '添加车牌' }).tap();
    await tapsWhileTyping(page, block);
  });

  test('the own vehicles of a private order', async ({ page }) => {
    const s = await freshSession();
    // no vehicles yet: the block stands near the end of the page
    await publishPrivate(s, { planCarCount: 9 });
    const details = await openAddVehicles(page, s);
    const block = details.getByRole('group', { name: '添加自有车辆' });
    await block.getByRole('button', { name: '添加车牌' }).tap();
    await tapsWhileTyping(page, block);
  });
});
