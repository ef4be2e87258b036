/*
 * Exercises the outbox that keeps ticket filings in the browser and delivers them later. An entry
 * goes through two steps, uploading its photo and then filing the address it got, and both
 * requests carry the entry's key. The tests put entries in, call `sendWaiting` with the network up
 * or down, and compare the requests with what is left in the store. The store is shared, so it is
 * emptied before each test.
 */
import 'fake-indexeddb/auto';
import { Blob as StoredBlob } from 'node:buffer';
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { keepFiling, onFilingsChange, removeFiling, sendWaiting, waitingFilings, type Filing } from '@/h5/outbox';
import { fakeService, held, ok, type ServiceCall } from '../fakes';
import { fail, SAVE, UPLOAD } from './fixtures';

// The browser's store clones what it keeps; the test DOM's own Blob does not survive that.
const photo = (bytes = [1, 2, 3]) => new StoredBlob([new Uint8Array(bytes)], { type: 'image/jpeg' }) as unknown as Blob;

/**
 * By default an entry has a photo but no `url`, so both steps are still ahead of it.
 */
const filing = (key: string, over: Partial<Filing> = {}): Filing => ({
  key,
  id: 'load-1',
  waybillId: 'wb-1',
  type: '1',
  weight: 30.9,
  plate: '陕E8L530',
  photo: photo(),
  photoName: 'ticket.jpg',
  savedAt: Date.now(),
  ...over,
});

/**
 * Returned as an answer, this makes the request fail as `fetch` does without a network.
 */
const offline = () => new TypeError('Failed to fetch');
const keyOf = (c: { headers: Record<string, string> }) => c.headers['idempotency-key'];

beforeEach(async () => {
  for (const f of await waitingFilings()) await removeFiling(f.key);
});

describe('filings kept in the browser', () => {
  it('keeps the photo until the network is back, then uploads and files it once under its key', async () => {
    let down = true;
    const svc = fakeService({ [UPLOAD]: () => (down ? offline() : ok(['/files/t1.jpg'])), [SAVE]: ok(true) });
    await keepFiling(filing('key-1'));
    await sendWaiting();
    // The upload failed, so there was no address to file.
    expect(svc.to(SAVE)).toHaveLength(0);
    const [kept] = await waitingFilings();
    expect(kept).toMatchObject({ key: 'key-1', plate: '陕E8L530', photoName: 'ticket.jpg' });
    // All three bytes survived being stored.
    expect(kept.photo!.size).toBe(3);

    down = false;
    await sendWaiting();
    // The second send finds the store empty and must repeat nothing.
    await sendWaiting();
    // One failed upload and one that got through, both under the same key.
    expect(svc.to(UPLOAD).map(keyOf)).toEqual(['key-1', 'key-1']);
    expect(((svc.to(UPLOAD)[1].body as FormData).get('file') as File).name).toBe('ticket.jpg');
    expect(svc.to(SAVE).map((c) => [keyOf(c), c.body])).toEqual([
      ['key-1', { id: 'load-1', waybillId: 'wb-1', weight: 30.9, weightType: '1', waybillUrl: '/files/t1.jpg' }],
    ]);
    expect(await waitingFilings()).toEqual([]);
  });

  it('a filing whose answer was lost is sent again under the same key, its photo not uploaded again', async () => {
    let lost = true;
    const svc = fakeService({ [UPLOAD]: ok(['/files/t2.jpg']), [SAVE]: () => (lost ? offline() : ok(true)) });
    await keepFiling(filing('key-2'));
    await sendWaiting();
    // The address is stored as soon as the upload answers, so losing the later answer does not
    // cost a second upload.
    expect(await waitingFilings()).toMatchObject([{ key: 'key-2', url: '/files/t2.jpg' }]);
    lost = false;
    await sendWaiting();
    expect(svc.to(UPLOAD)).toHaveLength(1);
    expect(svc.to(SAVE).map(keyOf)).toEqual(['key-2', 'key-2']);
    expect(await waitingFilings()).toEqual([]);
  });

  it('one sender at a time: sends asked for together upload and file each entry once', async () => {
    const upload = held<string[]>();
    const svc = fakeService({ [UPLOAD]: upload.answer, [SAVE]: ok(true) });
    await keepFiling(filing('key-3'));
    // Started together without awaiting, so all three overlap while the upload is held.
    const sends = [sendWaiting(), sendWaiting(), sendWaiting()];
    await flushPromises();
    upload.release(['/files/t3.jpg']);
    await Promise.all(sends);
    expect([svc.to(UPLOAD).length, svc.to(SAVE).length]).toEqual([1, 1]);
  });

  it('sends in filing order and stops at the first that must wait for the network', async () => {
    let down = false;
    const svc = fakeService({ [UPLOAD]: () => (down ? offline() : ok([`/files/u${svc.to(UPLOAD).length}.jpg`])), [SAVE]: ok(true) });
    // Kept in the reverse of the filing order: `savedAt` decides, 1000 before 2000.
    await keepFiling(filing('later', { savedAt: 2000 }));
    // This entry already has its address and needs no upload, so it gets through although uploads
    // fail.
    await keepFiling(filing('first', { savedAt: 1000, url: '/files/kept.jpg', photo: undefined }));
    down = true;
    await sendWaiting();
    expect(svc.to(SAVE).map(keyOf)).toEqual(['first']);
    expect((await waitingFilings()).map((f) => f.key)).toEqual(['later']);
  });

  it('a refusal is kept on its entry, which is sent no more, and the others go on', async () => {
    const svc = fakeService({ [UPLOAD]: ok(['/files/t4.jpg']), [SAVE]: (c: ServiceCall) => (keyOf(c) === 'bad' ? fail(400, '订单已失效，不能提交磅单') : ok(true)) });
    await keepFiling(filing('bad', { savedAt: 1 }));
    await keepFiling(filing('good', { savedAt: 2 }));
    await sendWaiting();
    // A second round shows that the refused entry is passed over, not tried again.
    await sendWaiting();
    expect(await waitingFilings()).toMatchObject([{ key: 'bad', refused: '订单已失效，不能提交磅单' }]);
    expect(svc.to(SAVE).map(keyOf)).toEqual(['bad', 'good']);
  });

  it('an entry removed while its photo uploads is not filed', async () => {
    const upload = held<string[]>();
    const svc = fakeService({ [UPLOAD]: upload.answer, [SAVE]: ok(true) });
    let changes = 0;
    const stop = onFilingsChange(() => changes++);
    await keepFiling(filing('gone'));
    const sending = sendWaiting();
    await flushPromises();
    // The upload is still under way, so the sender must notice the removal before it files.
    await removeFiling('gone');
    upload.release(['/files/t5.jpg']);
    await sending;
    stop();
    expect(svc.to(SAVE)).toHaveLength(0);
    expect(await waitingFilings()).toEqual([]);
    // One change for keeping and one for removing. Writing the late address back would add a third
    // and bring the entry back.
    expect(changes).toBe(2);
  });
});
