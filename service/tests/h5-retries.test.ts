/*
 * Tests that a driver's page may send a ticket photo, and the filing that attaches it to a load,
 * more than once without doubling or undoing anything. A repeat is recognised by its
 * Idempotency-Key together with its content: the same pair gets the first answer again, the same
 * key with other content is refused with 422. One order with three loads is shared by the tests,
 * which use different loads and keys so that they do not disturb each other. Uploads are counted
 * both as files on disk and as rows in the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { count, get, post, signIn, startServer, type TestServer } from './helpers.ts';
import { driver, loadsOf, privateApi, type LoadOut } from './private-helpers.ts';

const H5 = '/api/H5';

// A driver's page that lost its network mid-send files again under the same Idempotency-Key.
describe("drivers' pages: a ticket photo and its filing sent again under their Idempotency-Key", () => {
  let s: TestServer;
  let owner: string;
  let api: ReturnType<typeof privateApi>;
  let loads: LoadOut[];
  beforeAll(async () => {
    // The limits are off because the tests upload and file many times from one address.
    s = await startServer({ seed: false, limits: { enabled: false } });
    api = privateApi(s.app);
    owner = await signIn(s, '13900000331');
    // One trip of the owner's vehicle and two of the joined driver's give the three loads used
    // below.
    const id = await api.create(owner, { planCarCount: 4, tvlOrderWaybills: [{ plateNumber: '陕A12345', planCarCount: 1 }] });
    await api.join(driver((await api.order(owner, id)).sharingCode!, { planCarCount: 2 }));
    loads = loadsOf(await api.order(owner, id));
  });
  afterAll(() => s.app.close());

  // A QR code is a quick way to a genuine PNG, and a different text gives different bytes, which
  // the key checks depend on.
  const picture = (text: string) => QRCode.toBuffer(text, { type: 'png' });

  async function upload(file: Buffer, key?: string) {
    const fd = new FormData();
    fd.append('user', 'test');
    fd.append('file', new Blob([file], { type: 'image/png' }), 'ticket.png');
    // The Request is never sent. It encodes the form and supplies the content type with the
    // boundary that matches the body.
    const req = new Request('http://local/', { method: 'POST', body: fd });
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/Upload/UploadStockyardRegisterFile',
      payload: Buffer.from(await req.arrayBuffer()),
      headers: { 'content-type': req.headers.get('content-type')!, ...(key ? { 'idempotency-key': key } : {}) },
    });
    return { http: res.statusCode, ...res.json() };
  }
  const file = (body: Record<string, unknown>, key?: string) =>
    post(s.app, `${H5}/SaveTvlPrivateOrderDetail`, body, undefined, key ? { 'idempotency-key': key } : {});
  // Reads the ticket back through the drivers' page, so the checks see what a driver would see.
  const ticketOf = async (l: LoadOut) => (await get(s.app, `${H5}/GetTvlPrivateOrderByID?id=${l.id}&waybillId=${l.waybillId}`)).data.tvlOrderWaybills[0].tvlOrderWaybillRecords[0];
  const files = () => fs.readdirSync(path.join(s.dataDir, 'uploads')).length;
  const uploads = () => count(s, 'SELECT COUNT(*) FROM uploads');

  it('stores a photo once, whether the repeat comes after the first or alongside it', async () => {
    const photo = await picture('ticket one');
    // Taken before the first upload, because the checks that follow compare growth and not totals.
    const [before, stored] = [files(), await uploads()];
    const first = await upload(photo, 'upload-attempt-1');
    expect(first.statusCode, first.message).toBe(200);
    expect(await upload(photo, 'upload-attempt-1')).toMatchObject({ statusCode: 200, data: first.data });
    // File and row are counted together: a repeat that saved a second file but no second row would
    // show here.
    expect([files(), await uploads()]).toEqual([before + 1, stored + 1]);

    const other = await picture('ticket two');
    // Three at once, so none can rely on finding the finished result of another.
    const racing = await Promise.all([upload(other, 'upload-attempt-2'), upload(other, 'upload-attempt-2'), upload(other, 'upload-attempt-2')]);
    // The set holds one address if all three got the same one. It would also hold one if all had
    // failed, which the counts below rule out.
    expect(new Set(racing.map((r) => r.data?.[0])).size).toBe(1);
    expect([files(), await uploads()]).toEqual([before + 2, stored + 2]);

    // Without a key every upload is one of its own.
    await upload(photo);
    expect(await uploads()).toBe(stored + 3);
  });

  it('refuses the key for other bytes, and a malformed key, storing nothing', async () => {
    await upload(await picture('ticket three'), 'upload-attempt-3');
    const stored = await uploads();
    expect(await upload(await picture('not ticket three'), 'upload-attempt-3')).toMatchObject({ http: 422, message: '本次上传的请求标识已用于另一张图片，请重新上传' });
    // The key is refused for its spaces before the photo matters; the same picture was accepted
    // under a proper key.
    expect(await upload(await picture('ticket three'), 'bad key with spaces')).toMatchObject({ http: 400 });
    expect(await uploads()).toBe(stored);
  });

  it('answers a repeated filing as the first and leaves a ticket filed since in place', async () => {
    const l = loads[1];
    // Both photos go up without a key, so the only key in play below is that of the filing.
    const [url, newer] = [(await upload(await picture('load one'))).data[0], (await upload(await picture('load one again'))).data[0]];
    const body = { id: l.id, waybillId: l.waybillId, weight: null, weightType: '1', waybillUrl: url };
    expect(await file(body, 'ticket-attempt-1')).toMatchObject({ statusCode: 200, data: true });
    const filedAt = (await ticketOf(l)).createTimeText2;
    expect(await file(body, 'ticket-attempt-1')).toMatchObject({ statusCode: 200, data: true });

    // The driver filed another photo meanwhile; a late repeat of the first must not bring the old one back.
    expect((await file({ ...body, waybillUrl: newer })).data).toBe(true);
    expect(await file(body, 'ticket-attempt-1')).toMatchObject({ statusCode: 200, data: true });
    // The repeat was answered with success, yet the newer photo is still in place: it returns the
    // stored answer and does not file again.
    expect(await ticketOf(l)).toMatchObject({ waybillUrl: newer, createTimeText2: filedAt });

    // Only the ticket's type differs, and that is enough to make it another filing.
    expect(await file({ ...body, weightType: '2' }, 'ticket-attempt-1')).toMatchObject({ http: 422, message: '本次提交的请求标识已用于另一张磅单，请重新提交' });
    // The refused filing was for the unloading side, which must still be empty.
    expect((await ticketOf(l)).unloadingUrl).toBeNull();
  });

  it('checks a keyed filing as any other the first time', async () => {
    const l = loads[2];
    // The path looks like one of the server's files but was not uploaded, so the picture check
    // refuses it even though a key is present.
    expect(await file({ id: l.id, waybillId: l.waybillId, weightType: '1', waybillUrl: '/files/demo/ticket.svg' }, 'ticket-attempt-2')).toMatchObject({
      statusCode: 400,
      message: '磅单图片不正确，请重新上传',
    });
    // The refusal kept no key: the same key files the right photo.
    const url = (await upload(await picture('load two'))).data[0];
    expect(await file({ id: l.id, waybillId: l.waybillId, weightType: '1', waybillUrl: url }, 'ticket-attempt-2')).toMatchObject({ statusCode: 200 });
    expect((await ticketOf(l)).waybillUrl).toBe(url);
    // A vehicle's id stands where the load's id belongs. With a fresh key this is checked as a
    // first filing and finds no load.
    expect(await file({ id: loads[0].waybillId, waybillId: l.waybillId, weightType: '1', waybillUrl: url }, 'ticket-attempt-3')).toMatchObject({ statusCode: 404 });
  });
});
