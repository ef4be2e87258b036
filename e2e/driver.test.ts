import sharp from 'sharp';
import type { PrivateOrder } from '@tolvane/contract';
import { expectAccessible } from './a11y';
import { callService, expect, freshMobile, freshSession, test, type Session } from './fixtures';
import { photo } from '../service/tests/pictures';

/** A fresh owner's order awaiting loading, with one own truck and two trips open for drivers. */
async function publishOrder(owner: Session): Promise<PrivateOrder> {
  const id = await callService<number>(owner, 'POST', '/api/MpVip/Private/CreateTvlPrivateOrder', {
    sellerName: '灞河东岸砂石料场',
    buyersName: '凤城八路工地',
    sellerAddress: '西安市灞桥区灞河东路186号',
    buyersAddress: '西安市未央区凤城八路',
    buyersLinkPhone: '13800000009',
    carType: '自卸车',
    standardName: '机制砂',
    planCarCount: 3,
    unitFee: 16.5,
    remark: '工地限高4米',
    userId: owner.profile.userId,
    orderType: 20,
    tvlOrderWaybills: [{ plateNumber: '陕A3K275', planCarCount: 1 }],
  });
  return readOrder(owner, id);
}

const readOrder = (owner: Session, id: number | string) =>
  callService<PrivateOrder>(owner, 'GET', `/api/MpVip/Private/GetTvlPrivateOrderByID?id=${id}`);

test('a driver joins by the join link and files a loading ticket through the record link', async ({ browser }) => {
  const owner = await freshSession();
  const order = await publishOrder(owner);
  const code = order.sharingCode!;
  expect(code).toMatch(/^\d{6}$/);

  // The driver has no app and no session: a browser context of their own.
  const driver = await browser.newContext();
  const page = await driver.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto(`/tvlapph5/index.html#/join?code=${code}`);
  await expect(page.getByRole('heading', { name: '加入运输订单' })).toBeVisible();
  const facts = page.locator('main');
  for (const text of ['灞河东岸砂石料场', '凤城八路工地', '机制砂', '自卸车', '16.5', '元/吨', '工地限高4米']) await expect(facts).toContainText(text);
  await expectAccessible(page, 'the join page');

  // A refusal first: more trips than are open.
  const plate = `陕A${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`;
  const phone = freshMobile();
  await page.getByLabel('姓名').fill('刘师傅');
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('车牌号').fill(plate.toLowerCase());
  await page.getByRole('button', { name: '增加趟数' }).click();
  await page.getByRole('button', { name: '增加趟数' }).click(); // held at the 2 trips that are open
  await expect(page.getByRole('textbox', { name: /趟数/ })).toHaveValue('2');
  await page.getByRole('textbox', { name: /趟数/ }).fill('3');
  await page.getByRole('button', { name: '确认加入' }).click();
  await expect(page.getByRole('alert')).toHaveText('趟数应为1到2之间的整数');

  await page.getByRole('textbox', { name: /趟数/ }).fill('1');
  await page.getByRole('button', { name: '确认加入' }).click();
  await expect(page.getByRole('heading', { name: '我加入的订单' })).toBeVisible();
  await expect(page.getByRole('heading', { name: plate })).toBeVisible();
  await expect(page.getByText('第1趟')).toBeVisible();
  await expectAccessible(page, 'the joined vehicle');

  // The owner sees the driver's vehicle with its one load.
  let seen = await readOrder(owner, order.id);
  const vehicle = seen.driverOrderWaybills.find((w) => w.plateNumber === plate)!;
  expect(vehicle).toMatchObject({ driverName: '刘师傅', driverPhone: phone, planCarCount: 1 });
  const load = vehicle.tvlOrderWaybillRecords[0];
  expect(load.waybillUrl).toBeNull();

  // The owner copies the record link of the loading side; the driver opens it.
  const link = `/tvlapph5/index.html#/?id=${load.id}&waybillId=${load.waybillId}&type=1`;
  const form = await driver.newPage();
  form.on('pageerror', (e) => errors.push(String(e)));
  await form.goto(link);
  await expect(form.getByRole('heading', { name: '车辆装卸货信息' })).toBeVisible();
  await expect(form.locator('main')).toContainText(plate);
  await expect(form.locator('main')).toContainText('灞河东岸砂石料场');
  await expectAccessible(form, 'the record form');

  await form.locator('input[type="file"][capture]').setInputFiles({ name: 'ticket.png', mimeType: 'image/png', buffer: await photo(8, 6, 'png') });
  const ticket = form.getByRole('img', { name: '装货磅单照片' });
  await expect(ticket).toBeVisible();
  const uploaded = await ticket.getAttribute('src');
  expect(uploaded).toMatch(/\/files\/[0-9a-f]+\.png$/);
  await form.getByRole('button', { name: '确认提交' }).click();
  await expect(form.getByText('提交成功').first()).toBeVisible();

  seen = await readOrder(owner, order.id);
  const filed = seen.driverOrderWaybills.find((w) => w.plateNumber === plate)!.tvlOrderWaybillRecords[0];
  expect(filed.waybillUrl).toBe(uploaded);
  expect(filed.unloadingUrl).toBeNull();
  const picture = await page.request.get(uploaded!);
  expect(picture.headers()['content-type']).toBe('image/png');
  // Stored as a picture of its own (encoded again, without metadata), the same size.
  const body = await picture.body();
  expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([8, 6]);
  // The phone's photo carried a position and a camera; the stored one carries neither.
  expect((await sharp(body).metadata()).exif).toBeUndefined();

  // Reopened later, the driver's page shows the vehicle again, with the loading ticket filed.
  await page.goto('/tvlapph5/index.html#/mine');
  await page.reload();
  await expect(page.getByRole('link', { name: '查看装货磅单' })).toBeVisible();
  await expect(page.getByRole('link', { name: '上传卸货磅单' })).toBeVisible();

  // A link with the wrong pair reads nothing.
  await form.goto(`/tvlapph5/index.html#/?id=${load.id}&waybillId=${order.selfOrderWaybills[0].id}&type=1`);
  await expect(form.getByRole('alert')).toHaveText('磅单记录不存在');

  expect(errors).toEqual([]);
  await driver.close();
});

test('a driver is refused with the service\'s message for an unknown code and for an order whose trips are covered', async ({ browser }) => {
  const owner = await freshSession();
  const order = await publishOrder(owner);
  const driver = await browser.newContext();
  const page = await driver.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  await page.goto('/tvlapph5/index.html#/join');
  await page.getByLabel('加入码').fill('12345');
  await page.getByRole('button', { name: '查看订单' }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入6位数字加入码');
  // Codes are random among a million; this one is open only by a one-in-a-million chance.
  const unknown = '000000';
  await page.getByLabel('加入码').fill(unknown);
  await page.getByRole('button', { name: '查看订单' }).click();
  await expect(page.getByRole('alert')).toHaveText('加入码不存在');
  await expectAccessible(page, 'the code entry with a refusal');

  // The two open trips are taken by another driver meanwhile.
  await page.getByLabel('加入码').fill(order.sharingCode!);
  await page.getByRole('button', { name: '查看订单' }).click();
  await expect(page.getByRole('button', { name: '确认加入' })).toBeVisible();
  await callService(null, 'POST', '/api/H5/JoinTvlPrivateOrder', {
    code: order.sharingCode, driverName: '赵师傅', driverPhone: freshMobile(), plateNumber: '陕AF9037', planCarCount: 2,
  });
  await page.getByLabel('姓名').fill('刘师傅');
  await page.getByLabel('手机号').fill(freshMobile());
  await page.getByLabel('车牌号').fill('陕A12345');
  await page.getByRole('button', { name: '确认加入' }).click();
  await expect(page.getByRole('alert')).toHaveText('该订单需求车次已满，不能加入');
  await page.reload();
  await expect(page.getByRole('alert')).toHaveText('该订单需求车次已满，不能加入');
  await expect(page.getByRole('button', { name: '确认加入' })).toHaveCount(0);
  expect(errors).toEqual([]);
  await driver.close();
});
