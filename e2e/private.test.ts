/*
 * Follows private orders from the owner's side of the app: creating and publishing, sharing as a
 * poster, adding vehicles, entering weights and filing tickets, up to an order that is deleted,
 * completed or expired. Tests act in the browser and then read the same order from the service, so
 * a success toast alone is never taken as proof that something was stored. Fresh users keep the
 * counts exact, while the demo users supply completed and expired orders. Two tests drop the first
 * answer of a write to make sure that a second tap does not store it twice.
 */
import { readFileSync } from 'node:fs';
import type { Download, Locator, Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { DEMO, callService, demoSession, expect, failUntil, freshSession, loseFirstAnswer, noToastShown, onPage, openAddVehicles, openHome, openPrivate, publishPrivate, shown, tapForToast, test, toast, pixelsOf, type Session } from './fixtures';

/**
 * `jingWeight` is the net weight typed on the loading side and `realWeight` the one on the
 * unloading side. Either may arrive as a number, a string or null, so tests pass them through
 * `Number` before comparing.
 */
interface Load { id: string; waybillId: string; jingWeight: number | string | null; realWeight: number | string | null; waybillUrl: string | null; unloadingUrl: string | null }
interface Vehicle { id: string; plateNumber: string; driverName?: string; tvlOrderWaybillRecords: Load[] }
/**
 * The owner's own vehicles and those of drivers are kept in separate lists; counts and totals over
 * an order have to take in both.
 */
interface PrivateOrder { id: string; status: number; sharingCode: string | null; selfOrderWaybills: Vehicle[]; driverOrderWaybills: Vehicle[] }
interface PageOf<T> { totalPages: number; dataSource: T[] }

/**
 * The id is a string here and goes into a query, so it is escaped.
 */
const readOrder = (s: Session, id: string) => callService<PrivateOrder>(s, 'GET', `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${encodeURIComponent(id)}`);

/**
 * Yields the first page alone, at most 20 orders, which is enough for users with a handful. The
 * `status` asked for is a choice of list and need not equal an order's own `status`: a newly
 * published order is found under 4 while its own status reads 0.
 */
async function ordersOf(s: Session, status: 0 | 2 | 3 | 4): Promise<PrivateOrder[]> {
  const page = await callService<PageOf<PrivateOrder>>(s, 'POST', '/api/MpVip/Private/QueryTvlPrivateOrderPages', {
    userId: s.profile.userId, pageIndex: 1, pageSize: 20, total: 0, status, orderType: 20,
  });
  return page.dataSource;
}

/**
 * The match is by contained text, so callers pass something unique to one order, such as its
 * sharing code.
 */
const card = (list: Locator, text: string) => list.locator('article.card').filter({ hasText: text });
const details = (page: Page) => onPage(page, '/pages/private/privateOrderDetails/privateOrderDetails');

/** What the exported poster holds: its size, and how dark the QR square and the strip left of it are. */
async function inspectPoster(download: Download) {
  const { width, height, rgba } = await pixelsOf(readFileSync((await download.path())!));
  // Yields the share of dark pixels in a rectangle, from 0 to 1. The rectangle must lie inside the
  // picture: past the right edge, the index would run on into the next row.
  const darkShare = (x: number, y: number, w: number, h: number) => {
    let dark = 0;
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) {
        // Pixels lie row by row with four bytes each: at width 275, column 2 of row 1 starts at
        // (275 + 2) × 4 = 1108. Red, green and blue together reach 765, and below 200 counts as
        // dark, so a grey of 100 each (300) does not. Alpha is left out, which means that a fully
        // transparent black pixel would count as dark.
        const i = (row * width + col) * 4;
        if (rgba[i] + rgba[i + 1] + rgba[i + 2] < 200) dark++;
      }
    }
    return dark / (w * h);
  };
  // The places are fixed for a poster of 275 x 365. The left strip ends at x = 18, before the
  // code's square starts at 26, and the lower area starts at y = 330, after that square ends at
  // 320; dark pixels in either would mean the code is drawn out of place.
  return {
    width,
    height,
    // the code's own quiet zone is light; its modules inside are about half dark
    qr: darkShare(26, 266, 54, 54),
    left: darkShare(2, 262, 16, 62),
    below: darkShare(20, 330, 66, 30),
  };
}

test.describe('private assistant: the owner', () => {
  test('a list that fails to load says so in a toast, with only "重试" in place, which loads the tab again', async ({ page }) => {
    const s = await freshSession();
    // An order exists from the start, so an empty list on the page could only come from the failed
    // read.
    await publishPrivate(s, { plates: ['陕A12345'] });
    // The stubbed answer is an HTTP success whose body carries `statusCode` 500 and a message.
    // This tries the failure told by the service itself, whose own words must reach the toast,
    // unlike a broken network.
    const recover = await failUntil(page, '**/api/MpVip/Private/QueryTvlPrivateOrderPages', (r) =>
      r.fulfill({ json: { statusCode: 500, message: '服务繁忙，请稍后重试', data: null } }));
    await openHome(page, s);
    await shown(page).getByText('私人助手', { exact: true }).click();
    const list = onPage(page, '/pages/private/private');
    await expect(toast(page, '服务繁忙，请稍后重试').filter({ visible: true }).first()).toBeVisible();
    await expect(list.getByRole('button', { name: '重试' })).toBeVisible();
    // The toast already tells the reason, so the page must neither repeat it in an alert nor claim
    // that there are no orders.
    await expect(list.getByRole('alert')).toHaveCount(0);
    await expect(list.getByText('暂无任何订单')).toHaveCount(0);
    await expectAccessible(page, 'the private list after a failed load');
    recover();
    await list.getByRole('button', { name: '重试' }).tap();
    await expect(list.locator('article.card')).toHaveCount(1);
    await expect(list.getByRole('button', { name: '重试' })).toHaveCount(0);
  });

  test('the answer to 发布信息 is lost after the service published the order: the next tap publishes no second one', async ({ page }) => {
    const s = await freshSession();
    const list = await openPrivate(page, s);
    await list.getByRole('button', { name: '创建订单' }).click();
    const form = onPage(page, '/pages/private/createOrder/createOrder');
    const fields: Array<[string, string]> = [
      ['装货名称', '灞河东岸砂石料场'], ['装货地址', '西安市灞桥区灞河东路18号'], ['卸货名称', '高新区地铁8号线工地'],
      ['卸货地址', '西安市高新区丈八四路'], ['联系电话', '13912345678'], ['料型规格', '机制砂'], ['车型', '半挂'],
      ['需求车次', '3'], ['运费单价', '26.5'],
    ];
    // Each label doubles as the end of its field's placeholder: `装货名称` finds `请填写装货名称`. The pairs
    // fill what this order is published with; own vehicles are left out.
    for (const [label, value] of fields) await form.getByPlaceholder(`请填写${label}`).fill(value);

    // The first publish reaches the service and is stored there; its answer never reaches the app.
    const keys = await loseFirstAnswer(page, '**/api/MpVip/Private/CreateTvlPrivateOrder');
    await tapForToast(page, form.getByRole('button', { name: '发布信息' }), '网络不可用，请检查网络');
    await expect(form.getByRole('button', { name: '发布信息' })).toBeEnabled();
    // taps within a second of the last one are ignored; the toast outlasts that second
    await expect(toast(page, '网络不可用，请检查网络')).toHaveCount(0);
    await form.getByRole('button', { name: '发布信息' }).click();
    const success = onPage(page, '/pages/private/createOrder/submitSuccess');
    await expect(success.locator('.tb-title')).toHaveText('发布成功');

    // The list grows as requests pass, one key for each, so it is read only after both taps. Equal
    // keys are what lets the service see the second request as the first one repeated; a new key
    // per tap would publish another order.
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    // The service holds one order although it was asked twice, and the success page shows the code
    // of that same order.
    const orders = await ordersOf(s, 4);
    expect(orders).toHaveLength(1);
    await expect(success.locator('.code')).toHaveText(orders[0].sharingCode!);
  });

  test('own vehicles added on the details page, the first answer lost: the vehicle is added once', async ({ page }) => {
    const s = await freshSession();
    // Published without plates, so the vehicle list read at the end can contain nothing but what
    // this page added.
    const id = await publishPrivate(s, { planCarCount: 3 });
    const details = await openAddVehicles(page, s);
    const block = details.getByRole('group', { name: '添加自有车辆' });
    // Smart input takes plates as free text and turns them into plate boxes; the box labelled with
    // the plate shows that the recognition is done before anything is sent.
    await block.getByRole('button', { name: '智能输入' }).click();
    await details.getByRole('textbox', { name: '车牌号集合' }).fill('陕B67890');
    await details.getByRole('button', { name: '智能识别' }).click();
    await expect(block.getByRole('button', { name: '车牌号 1：陕B67890' })).toBeVisible();

    const keys = await loseFirstAnswer(page, '**/api/MpVip/Private/SaveSelfOrderWaybills');
    await tapForToast(page, details.getByRole('button', { name: '加入' }), '网络不可用，请检查网络');
    await expect(details.getByRole('button', { name: '加入' })).toBeEnabled();
    await details.getByRole('button', { name: '加入' }).click();
    await expect(details.getByText('陕B67890').first()).toBeVisible();

    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const order = await readOrder(s, id);
    // The whole list is compared, so a vehicle stored twice by the repeated request would fail
    // here.
    expect(order.selfOrderWaybills.map((w) => w.plateNumber)).toEqual(['陕B67890']);
  });

  test('creates and publishes an order, sees its join code, shares and saves the poster', async ({ page }) => {
    const s = await freshSession();
    const list = await openPrivate(page, s);
    await expect(list.getByText('暂无任何订单')).toBeVisible();
    await expectAccessible(page, 'the empty private list');

    await list.getByRole('button', { name: '创建订单' }).click();
    const form = onPage(page, '/pages/private/createOrder/createOrder');
    await expect(form.locator('.tb-title')).toHaveText('私人助手');
    // Publishing the empty form must be refused with a toast and leave the user on the form, which
    // is then filled in.
    await form.getByRole('button', { name: '发布信息' }).click();
    await expect(toast(page, '装卸货内容必填')).toBeVisible();
    await form.getByPlaceholder('请填写装货名称').fill('灞河东岸砂石料场');
    await form.getByPlaceholder('请填写装货地址').fill('西安市灞桥区灞河东路18号');
    await form.getByPlaceholder('请填写卸货名称').fill('高新区地铁8号线工地');
    await form.getByPlaceholder('请填写卸货地址').fill('西安市高新区丈八四路');
    await form.getByPlaceholder('请填写联系电话').fill('13912345678');
    await form.getByPlaceholder('请填写料型规格').fill('机制砂');
    await form.getByPlaceholder('请填写车型').fill('半挂');
    await form.getByPlaceholder('请填写需求车次').fill('3');
    await form.getByPlaceholder('请填写运费单价').fill('26.5');
    await form.getByPlaceholder('请填写备注').fill('白天装货');
    await form.getByRole('button', { name: '智能输入' }).click();
    await form.getByRole('textbox', { name: '车牌号集合' }).fill('陕A12345');
    await form.getByRole('button', { name: '智能识别' }).click();
    await expect(form.getByRole('button', { name: '车牌号 1：陕A12345' })).toBeVisible();
    // a toast that is fading out reads to axe as low-contrast text
    await noToastShown(page);
    await expectAccessible(page, 'the filled creation form');
    await form.getByRole('button', { name: '发布信息' }).click();

    const success = onPage(page, '/pages/private/createOrder/submitSuccess');
    await expect(success.locator('.tb-title')).toHaveText('发布成功');
    // This user has published once, so the first entry is the order just made and its code can be
    // held against the page.
    const [published] = await ordersOf(s, 4);
    await expect(success.locator('.code')).toHaveText(published.sharingCode!);
    // The code is text, not a number, so one beginning with 0 keeps its six digits.
    expect(published.sharingCode).toMatch(/^\d{6}$/);
    await expect(success.getByText('白天装货')).toBeVisible();
    await noToastShown(page);
    await expectAccessible(page, 'the publish-success page');

    await success.getByRole('button', { name: '分享订单' }).click();
    const preview = page.getByRole('dialog', { name: '分享预览' });
    await expect(preview.getByText('西安市灞桥区灞河东路18号')).toBeVisible();
    await expect(preview.getByText('26.5元/吨')).toBeVisible();
    await expect(preview.getByText('备注')).toBeVisible();
    await expect(preview.getByRole('img', { name: '订单二维码' })).toBeVisible();
    await expectAccessible(page, 'the share popup');

    // The wait for the download starts before the tap; begun afterwards, it could miss a file that
    // is saved quickly.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: '保存图片' }).click();
    const poster = await inspectPoster(await saved);
    await expect(toast(page, '保存成功')).toBeVisible();
    expect(poster).toMatchObject({ width: 275, height: 365 });
    // A blank square would give a share near 0 and a solid one near 1, so the range between a
    // quarter and three quarters accepts a drawn code and rejects both.
    expect(poster.qr).toBeGreaterThan(0.25);
    expect(poster.qr).toBeLessThan(0.75);
    // Of the strip's 16 × 62 = 992 pixels, at most 19 may be dark: enough slack for stray edges,
    // too little for part of a code.
    expect(poster.left).toBeLessThan(0.02);
    expect(poster.below).toBeLessThan(0.02);

    // without a file share in this browser, a share keeps the picture as a download
    if (!(await page.evaluate(() => typeof navigator.canShare === 'function'))) {
      const shared = page.waitForEvent('download');
      await page.getByRole('button', { name: '微信好友' }).click();
      expect((await inspectPoster(await shared)).width).toBe(275);
    }
    // Saving and sharing leave the preview open, so it has to be closed before the page below it
    // can be used.
    await page.getByRole('button', { name: '取消' }).click();
    await expect(preview).toBeHidden();

    await success.getByRole('button', { name: '返回首页' }).click();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  });

  test('shares the second order of the list with its own facts, and deletes an order after confirming', async ({ page }) => {
    const s = await freshSession();
    // The remarks are the one thing set apart here, so the preview's text tells which of the two
    // orders it was opened for.
    await publishPrivate(s, { remark: '第一单' });
    await publishPrivate(s, { remark: '第二单' });
    const orders = await ordersOf(s, 4);
    // The service lists the newest order first, so the second entry is the one published first,
    // with the remark "第一单". A share that took the top order regardless of the card would show the
    // other remark.
    const second = orders.find((o) => o.id !== orders[0].id)!;
    const list = await openPrivate(page, s);
    await expect(list.locator('article.card')).toHaveCount(2);
    await expectAccessible(page, 'the private list');

    await card(list, second.sharingCode!).getByRole('button', { name: '分享订单' }).click();
    const preview = page.getByRole('dialog', { name: '分享预览' });
    await expect(preview.getByText(second.id === orders[1].id ? '第一单' : '第二单')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();

    await card(list, second.sharingCode!).getByRole('button', { name: '删除订单' }).click();
    const confirm = page.getByRole('dialog', { name: '删除订单' });
    await expect(confirm.getByText('您确定删除此订单,删除成功后,如有需求请重新下单')).toBeVisible();
    await expectAccessible(page, 'the delete confirmation');
    // Cancelling has to leave both orders in place; the same question is then opened again and
    // confirmed.
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(list.locator('article.card')).toHaveCount(2);
    await card(list, second.sharingCode!).getByRole('button', { name: '删除订单' }).click();
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect(toast(page, '删除成功')).toBeVisible();
    await expect(list.locator('article.card')).toHaveCount(1);
    // Comparing ids shows that the right order went, which a count of one card could not.
    expect((await ordersOf(s, 4)).map((o) => o.id)).toEqual(orders.filter((o) => o.id !== second.id).map((o) => o.id));
  });

  test('types weights and saves them, copies a record link and files a ticket photo', async ({ page, context }) => {
    // Needed for the later `readText`: without the permission the browser would refuse the test
    // access to the clipboard.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const s = await freshSession();
    const id = await publishPrivate(s, { plates: ['陕A12345'] });
    const list = await openPrivate(page, s);
    await list.locator('article.card').first().click();
    const order = details(page);
    await expect(order.locator('.tb-title')).toHaveText('订单详情');
    await expect(order.getByText('您的订单已生成，等待装货')).toBeVisible();
    await expect(order.locator('.plate', { hasText: '陕A12345' })).toBeVisible();

    // Each weight field is named by plate, trip and side, so the fields of several vehicles or
    // trips cannot be mixed up.
    await order.getByRole('textbox', { name: '陕A12345 第1趟 装货净重' }).fill('30');
    await order.getByRole('textbox', { name: '陕A12345 第1趟 卸货净重' }).fill('29.5');
    // The difference is worked out while typing, before any save: 30 - 29.5, shown with two
    // decimals.
    await expect(order.getByText('磅差值:0.50')).toBeVisible();
    await expectAccessible(page, 'the private order details');

    await order.getByRole('button', { name: '复制陕A12345第1趟卸货磅单链接' }).click();
    // The expected link is built from the ids the service holds for this load; `type=2` goes with
    // the unloading side, whose button was tapped.
    const [load] = (await readOrder(s, id)).selfOrderWaybills[0].tvlOrderWaybillRecords;
    // Copying finishes some time after the tap, so the clipboard is read repeatedly until it holds
    // the link.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`${new URL(page.url()).origin}/tvlapph5/index.html#/?id=${load.id}&waybillId=${load.waybillId}&type=2`);

    // the title-bar button shares
    await page.getByRole('button', { name: '分享' }).click();
    await expect(page.getByRole('dialog', { name: '分享预览' }).getByText('西安市灞桥区灞河东路18号')).toBeVisible();
    await page.getByRole('button', { name: '取消' }).click();

    await tapForToast(page, order.getByRole('button', { name: '保存', exact: true }), '提交成功');
    await expect(list.getByRole('heading', { name: '私人助手' })).toBeVisible();
    // Read from the service, because leaving for the list does not show which weights were stored
    // or on which side.
    const saved = (await readOrder(s, id)).selfOrderWaybills[0].tvlOrderWaybillRecords[0];
    expect([Number(saved.jingWeight), Number(saved.realWeight)]).toEqual([30, 29.5]);

    // the weights form of the loading side files a ticket photo
    await list.locator('article.card').first().click();
    await order.getByRole('button', { name: '上传磅单' }).first().click();
    const form = onPage(page, '/pages/private/privateOrderDetails/formword');
    await expect(form.getByText('请上传磅单')).toBeVisible();
    await expect(form.locator('.plate')).toHaveText('陕A12345');
    await expectAccessible(page, 'the waybill weights form');
    // As with downloads, the wait for the file chooser has to be in place before the tap that
    // opens it.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传磅单照片' }).click();
    // The picture is handed over from memory, so no file is needed on disk. `TICKET_PNG` stands at
    // the end of the module, which is fine as the test runs after the module has loaded.
    await (await chooser).setFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: TICKET_PNG });
    await expect(form.locator('.van-uploader__preview-image')).toBeVisible();
    // the save above showed the same words
    await tapForToast(page, form.getByRole('button', { name: '确认提交' }), '提交成功');
    await expect(order.getByText('您的订单已生成，等待装货')).toBeVisible();
    const filed = (await readOrder(s, id)).selfOrderWaybills[0].tvlOrderWaybillRecords[0];
    expect(filed.waybillUrl).toBeTruthy();
    // Filing the photo must keep the loading weight saved earlier; a form that sent an empty
    // weight would wipe the 30.
    expect(Number(filed.jingWeight)).toBe(30);
  });

  test('an order whose every load has both weights shows up as completed with its total', async ({ page }) => {
    const s = await freshSession();
    // Two vehicles and two planned loads, one for each, so the order completes once both have
    // their two weights.
    const id = await publishPrivate(s, { plates: ['陕A12345', '陕B67890'], planCarCount: 2 });
    const list = await openPrivate(page, s);
    await list.locator('article.card').first().click();
    const order = details(page);
    await order.getByRole('textbox', { name: '陕A12345 第1趟 装货净重' }).fill('30');
    await order.getByRole('textbox', { name: '陕A12345 第1趟 卸货净重' }).fill('29.5');
    await order.getByRole('textbox', { name: '陕B67890 第1趟 装货净重' }).fill('31.1');
    await order.getByRole('textbox', { name: '陕B67890 第1趟 卸货净重' }).fill('31.35');
    // The sign is kept: 31.1 - 31.35 = -0.25, as more was weighed at unloading than at loading.
    await expect(order.getByText('磅差值:-0.25')).toBeVisible();
    // the save that completes the order asks first: its weights are final after it
    await order.getByRole('button', { name: '保存', exact: true }).click();
    const question = page.getByRole('dialog', { name: '保存后订单将完成，重量不能再修改，确认保存？' });
    await expect(question).toBeVisible();
    await expectAccessible(page, 'the question before completing an order');
    await question.getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    // Backing out of the question leaves the order open, with status 0. After the confirmed save
    // below, it reads 2.
    expect((await readOrder(s, id)).status).toBe(0);
    await order.getByRole('button', { name: '保存', exact: true }).click();
    await question.getByRole('button', { name: '确认' }).click();

    await expect(list.getByRole('heading', { name: '私人助手' })).toBeVisible();
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect(list.locator('article.card')).toHaveCount(1);
    expect((await readOrder(s, id)).status).toBe(2);
    await list.locator('article.card').first().click();
    const done = onPage(page, '/pages/private/privateOrderDetails/orderSuccess');
    await expect(done.getByText('您的订单已完成交易')).toBeVisible();
    await expect(done.locator('.diff')).toHaveText(['磅差值:0.50', '磅差值:-0.25']);
    // 0.50 + (-0.25) = 0.25: the total adds signed differences. Adding their sizes would give
    // 0.75.
    await expect(done.locator('.total-value')).toHaveText('0.25');
  });

  test('a demo user\'s completed order shows every load and the total weight difference', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const s = demoSession(DEMO.major);
    const [done] = await ordersOf(s, 2);
    const order = await readOrder(s, done.id);
    // Loads of own and drivers' vehicles go into one list, since the page must show a record for
    // each of both kinds.
    const loads = [...order.selfOrderWaybills, ...order.driverOrderWaybills].flatMap((v) => v.tvlOrderWaybillRecords);
    // Adds up in whole thousandths, so floating-point errors cannot pile up over many loads: 30
    // and 29.5 give 500. A missing weight counts as 0. The sum is divided by 1000 again only for
    // display, with two decimals.
    const total = loads.reduce((sum, l) => sum + Math.round((Number(l.jingWeight ?? 0) - Number(l.realWeight ?? 0)) * 1000), 0);

    const list = await openPrivate(page, s);
    await list.getByRole('tab', { name: '已完成' }).click();
    await expect(list.locator('article.card').first()).toContainText('已完成');
    // The one-item list demands that "查看订单" is the only button left on a completed card, with no
    // sharing or deleting.
    await expect(list.locator('article.card').first().locator('.foot').getByRole('button')).toHaveText(['查看订单']);
    await list.locator('article.card').first().getByRole('button', { name: '查看订单' }).click();
    const page2 = onPage(page, '/pages/private/privateOrderDetails/orderSuccess');
    await expect(page2.getByText('您的订单已完成交易')).toBeVisible();
    await expect(page2.locator('.record')).toHaveCount(loads.length);
    await expect(page2.locator('.total-value')).toHaveText((total / 1000).toFixed(2));
    await expectAccessible(page, 'the completed order');

    await page2.getByRole('button', { name: '查看磅单' }).first().click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await page.locator('.van-image-preview__close-icon').click();
    // Whether a driver's vehicle exists depends on the demo order, so copying its plate is tried
    // only when there is one.
    const joined = order.driverOrderWaybills[0];
    if (joined) {
      await page2.getByRole('button', { name: `复制车牌号${joined.plateNumber}` }).click();
      await expect(toast(page, '车牌号已复制')).toBeVisible();
    }
  });

  test('a demo user\'s expired order lists its vehicles as "待装货" without actions', async ({ page }) => {
    const s = demoSession(DEMO.retail);
    const list = await openPrivate(page, s);
    await list.getByRole('tab', { name: '已失效' }).click();
    await list.locator('article.card').first().click();
    const expired = onPage(page, '/pages/private/privateOrderDetails/orderFail');
    await expect(expired.getByText('您的订单已失效，请重新下单')).toBeVisible();
    await expect(expired.locator('.car').first()).toContainText('待装货');
    // The count covers the whole outcome area, so a button of any name left on an expired order
    // fails the test.
    await expect(expired.locator('.outcome').getByRole('button')).toHaveCount(0);
    await expectAccessible(page, 'the expired order');
  });
});

// An 8 × 8 grey PNG, a stand-in for a photographed ticket.
const TICKET_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAD0lEQVR4nGM4gQMwDC0JAJwulgGh6TLjAAAAAElFTkSuQmCC',
  'base64',
);
