import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import RecordPage from '@/h5/pages/RecordPage.vue';
import { go, route } from '@/h5/router';
import { toastText } from '@/h5/toast';
import { removeFiling, sendWaiting, waitingFilings } from '@/h5/outbox';
import { fakeService, held, ok } from '../fakes';
import { fail, RECORD, recordOrder, SAVE, UPLOAD } from './fixtures';

// A page left mounted would step back on its own timer in a later test.
enableAutoUnmount(afterEach);

/**
 * The flush waits for the read that mounting starts. Parameters can be left out, as in a damaged
 * link.
 */
async function open(props: { id?: string; waybillId?: string; type?: string }) {
  const w = mount(RecordPage, { props, attachTo: document.body });
  await flushPromises();
  return w;
}

type Wrapper = Awaited<ReturnType<typeof open>>;

const LINK = { id: 'load-1', waybillId: 'wb-1' };
/**
 * Only the loading side is filled, so a page that reads the wrong side shows up at once.
 */
const LOADED = { jingWeight: 30.9, waybillUrl: '/files/loading.png', realWeight: null, unloadingUrl: null };

/**
 * Picks a file without a file dialog. The DOM accepts only a `FileList` for `files`, so an own
 * property is laid over it, configurable so that a later pick can replace it. The default selector
 * is the camera input; the album input has no `capture`.
 */
async function pick(w: Wrapper, file: File, input = 'input[capture]') {
  const el = w.find(input).element as HTMLInputElement;
  Object.defineProperty(el, 'files', { value: [file], configurable: true });
  await w.find(input).trigger('change');
  await flushPromises();
}

const png = (name = 'ticket.png', size = 64) => new File([new Uint8Array(size)], name, { type: 'image/png' });
/**
 * The button is found by its label, so changing that text on the page breaks these tests.
 */
const submit = async (w: Wrapper) => {
  await w.findAll('button').find((b) => b.text() === '确认提交')!.trigger('click');
  await flushPromises();
};
const alerts = (w: Wrapper) => w.findAll('[role="alert"]').map((a) => a.text());

beforeEach(() => window.history.replaceState(null, '', '/tvlapph5/index.html#/'));
afterEach(() => document.body.replaceChildren());

describe('waybill record form', () => {
  it('reads the pair and shows the places, the plate and the stored ticket of its side', async () => {
    const svc = fakeService({ [RECORD]: ok(recordOrder(LOADED)) });
    const w = await open({ ...LINK, type: '1' });
    expect(svc.calls[0].query).toEqual({ id: 'load-1', waybillId: 'wb-1' });
    expect(w.text()).toContain('沣西砂石集散中心');
    expect(w.text()).toContain('咸阳市兰池大道中段');
    expect(w.find('strong').text()).toBe('陕E8L530');
    expect(w.find('img.ticket').attributes('src')).toBe('/files/loading.png');
    expect(w.text()).toContain('车辆装卸货信息');
    expect(w.text()).toContain('请上传磅单');
  });

  it.each([
    ['1', { weight: 30.9, waybillUrl: '/files/loading.png' }],
    ['2', { weight: 29.5, waybillUrl: '/files/unloading.png' }],
  ])('type %s submits its own side as read, the address always under waybillUrl', async (type, sent) => {
    // Both sides are stored with different values, 30.9 and 29.5, so a mix-up would show in the
    // body.
    const svc = fakeService({
      [RECORD]: ok(recordOrder({ ...LOADED, realWeight: 29.5, unloadingUrl: '/files/unloading.png' })),
      [SAVE]: ok(true),
    });
    const w = await open({ ...LINK, type });
    await submit(w);
    // The unloading address is read as `unloadingUrl` but is sent as `waybillUrl`; `weightType`
    // alone tells the service which side is meant.
    expect(svc.to(SAVE)[0].body).toEqual({ id: 'load-1', waybillId: 'wb-1', weightType: type, ...sent });
    expect(toastText.value).toBe('提交成功');
  });

  it('uploads a picked photo, shows it, and submits its address', async () => {
    // The answer is held back so that the page can be examined while the upload is still running.
    const upload = held<string[]>();
    const svc = fakeService({ [RECORD]: ok(recordOrder(LOADED)), [UPLOAD]: upload.answer, [SAVE]: ok(true) });
    const w = await open({ ...LINK, type: '2' });
    expect(w.find('img.ticket').exists()).toBe(false); // no unloading ticket yet: the picker
    await pick(w, png('IMG_0001.png'));
    expect(w.find('[role="status"]').text()).toBe('磅单上传中…');
    await submit(w); // refused while the upload runs
    // A submit now would file the ticket without the new photo's address.
    expect(svc.to(SAVE)).toHaveLength(0);
    upload.release(['/files/new.png']);
    await flushPromises();
    const form = svc.to(UPLOAD)[0].body as FormData;
    // The upload is a multipart form: the file under its own name, next to a fixed `user` field.
    expect([form.get('user'), (form.get('file') as File).name]).toEqual(['test', 'IMG_0001.png']);
    expect(w.find('img.ticket').attributes('src')).toBe('/files/new.png');
    await submit(w);
    // The weight is null because the unloading side has none yet; the loading side's 30.9 must not
    // slip in.
    expect(svc.to(SAVE)[0].body).toMatchObject({ weightType: '2', weight: null, waybillUrl: '/files/new.png' });
  });

  it('takes a photo from the album input as well', async () => {
    const svc = fakeService({ [RECORD]: ok(recordOrder()), [UPLOAD]: ok(['/files/album.png']) });
    const w = await open({ ...LINK, type: '1' });
    // The input without `capture` is the album's; both lead to the same upload.
    await pick(w, png(), 'input:not([capture])');
    expect(svc.to(UPLOAD)).toHaveLength(1);
    expect(w.find('img.ticket').attributes('src')).toBe('/files/album.png');
  });

  it('a failed upload shows its message and keeps the address held before', async () => {
    const svc = fakeService({ [RECORD]: ok(recordOrder(LOADED)), [UPLOAD]: fail(413, '图片大小不能超过5MB'), [SAVE]: ok(true) });
    const w = await open({ ...LINK, type: '1' });
    // A ticket is stored already, so the picker has to be asked for first.
    await w.findAll('button').find((b) => b.text() === '重新上传')!.trigger('click');
    await pick(w, png());
    expect(alerts(w)).toEqual(['图片大小不能超过5MB']);
    expect(w.find('img').exists()).toBe(false); // the failed picture is not shown as if stored
    await submit(w);
    // The failed photo never got an address, so the submit still carries the one read at the
    // start.
    expect((svc.to(SAVE)[0].body as { waybillUrl: string }).waybillUrl).toBe('/files/loading.png');
  });

  it('refuses a file that is not a picture without uploading it', async () => {
    const svc = fakeService({ [RECORD]: ok(recordOrder()) });
    const w = await open({ ...LINK, type: '1' });
    // Both the name and the type say PDF, and the page turns it down before any request.
    await pick(w, new File(['%PDF'], 'ticket.pdf', { type: 'application/pdf' }));
    expect(alerts(w)).toEqual(['请选择图片文件']);
    expect(svc.to(UPLOAD)).toHaveLength(0);
  });

  it('asks for a photo when there is none to send', async () => {
    // This order comes without a stored ticket for the loading side, and no photo is picked.
    const svc = fakeService({ [RECORD]: ok(recordOrder()) });
    const w = await open({ ...LINK, type: '1' });
    await submit(w);
    expect(alerts(w)).toEqual(['请上传磅单图片']);
    expect(svc.to(SAVE)).toHaveLength(0);
  });

  it('shows a refused submit and stays', async () => {
    fakeService({ [RECORD]: ok(recordOrder(LOADED)), [SAVE]: fail(400, '该订单已失效，不能提交磅单') });
    const w = await open({ ...LINK, type: '1' });
    await submit(w);
    expect(alerts(w)).toEqual(['该订单已失效，不能提交磅单']);
    expect(w.text()).not.toContain('提交成功');
  });

  it('a wrong pair shows the service\'s message, with nothing to retry', async () => {
    fakeService({ [RECORD]: fail(404, '磅单记录不存在') });
    const w = await open({ id: 'load-1', waybillId: 'other', type: '1' });
    expect(alerts(w)).toEqual(['磅单记录不存在']);
    // A 404 is final for this pair, so no retry is offered, and without an order there is nothing
    // to submit.
    expect(w.findAll('button').map((b) => b.text())).toEqual([]);
  });

  it('without a network it still shows the form, from the last read of this link, and reads again once back online', async () => {
    let offline = false;
    fakeService({ [RECORD]: () => (offline ? new TypeError('offline') : ok(recordOrder(LOADED))) });
    // The first visit, online, leaves a remembered copy of the read. Unmounting it ensures that
    // the second page shows what was remembered and not what is still on screen.
    (await open({ ...LINK, type: '1' })).unmount();
    offline = true;
    const w = await open({ ...LINK, type: '1' });
    // The alert's text ends with the retry label, so a network failure, unlike a wrong pair, can
    // be tried again.
    expect(alerts(w)).toEqual(['网络不可用，请检查网络 重试']);
    expect(w.find('strong').text()).toBe('陕E8L530');
    expect(w.find('img.ticket').attributes('src')).toBe('/files/loading.png');
    offline = false;
    // The browser's `online` event is enough to read again; nobody taps retry.
    window.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(alerts(w)).toEqual([]);
  });

  it('opened for the first time without a network, the form files all the same', async () => {
    fakeService({ [RECORD]: new TypeError('offline') });
    // These ids differ from `LINK`, so no copy remembered by another test can fill the form.
    const w = await open({ id: 'load-9', waybillId: 'wb-9', type: '2' });
    expect(alerts(w)).toEqual(['网络不可用，请检查网络 重试']);
    // An absent `disabled` attribute reads as undefined, so the button can be tapped even though
    // no order was ever read.
    expect(w.findAll('button').find((b) => b.text() === '确认提交')!.attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['no type', { ...LINK }],
    ['type 3', { ...LINK, type: '3' }],
    ['no waybill id', { id: 'load-1', type: '1' }],
  ])('a link with %s is refused without asking the service', async (_name, props) => {
    // The fake has no answers at all: the link must be refused before any request.
    const svc = fakeService({});
    const w = await open(props);
    expect(alerts(w)).toEqual(['链接不正确，请向车主重新获取']);
    expect(svc.calls).toHaveLength(0);
  });

  /** Opened from the driver's own page, a submit that succeeds; the clock stands still from the submit on. */
  async function submittedAfterMine() {
    fakeService({ [RECORD]: ok(recordOrder(LOADED)), [SAVE]: ok(true) });
    // Going to `/mine` first gives the form an earlier page of the app to return to.
    go('/mine');
    go('/', { ...LINK, type: 1 });
    const back = vi.spyOn(window.history, 'back');
    const w = await open({ ...LINK, type: '1' });
    // The clock is faked after the page has opened but before the submit, so the timer for the
    // step back starts on the clock that the tests advance.
    vi.useFakeTimers();
    await submit(w);
    return { w, back };
  }

  it('goes back to the page it was opened from 600 ms after the success, and not at once', async () => {
    const { back } = await submittedAfterMine();
    // 599 ms is one short of the delay; the next single millisecond completes the 600.
    vi.advanceTimersByTime(599);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledOnce();
  });

  it('left before the step back, it does not step back from the page the driver went to', async () => {
    const { w, back } = await submittedAfterMine();
    w.unmount();
    // 1000 ms is well past the delay, so a timer that outlived the page would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(back).not.toHaveBeenCalled();
  });

  it('opened straight from a link, it stays after the success', async () => {
    fakeService({ [RECORD]: ok(recordOrder(LOADED)), [SAVE]: ok(true) });
    const back = vi.spyOn(window.history, 'back');
    // No `go` comes before this, so there is no earlier page of the app to step back to.
    const w = await open({ ...LINK, type: '1' });
    vi.useFakeTimers();
    await submit(w);
    vi.advanceTimersByTime(1000);
    expect(back).not.toHaveBeenCalled();
    expect(w.find('.done').text()).toBe('提交成功');
    expect(route.value.path).toBe('/');
  });
});

describe('waybill record form without a network', () => {
  // The store outlives a test, and an entry left over would be sent by the next `sendWaiting`.
  beforeEach(async () => {
    for (const f of await waitingFilings()) await removeFiling(f.key);
  });
  // The browser's store settles in its own time, after the page's promises.
  const waitingText = (w: Wrapper) => vi.waitFor(() => w.find('.done[role="status"]').text(), { timeout: 5000 });

  it('keeps a photo picked offline with its form, says so, and files it once the network is back', async () => {
    let down = true;
    const svc = fakeService({
      [RECORD]: ok(recordOrder()),
      [UPLOAD]: () => (down ? new TypeError('offline') : ok(['/files/later.png'])),
      [SAVE]: ok(true),
    });
    const w = await open({ ...LINK, type: '1' });
    // The browser's store clones the photo it keeps; the test DOM's own File does not survive that.
    const { File: StoredFile } = await import('node:buffer');
    await pick(w, new StoredFile([new Uint8Array(64)], 'IMG_0002.png', { type: 'image/png' }) as unknown as File);
    // Being offline is no error for the driver: the picked photo is accepted and waits.
    expect(alerts(w)).toEqual([]);
    // A `blob:` address is local to the browser; the service has not given the photo one yet.
    expect(w.find('img.ticket').attributes('src')).toMatch(/^blob:/);
    await submit(w);
    expect(await waitingText(w)).toBe('已保存，联网后自动上传');
    expect(toastText.value).toBe('已保存，联网后自动上传');
    const [kept] = await waitingFilings();
    expect(kept).toMatchObject({ id: 'load-1', waybillId: 'wb-1', type: '1', plate: '陕E8L530', photoName: 'IMG_0002.png' });
    // A missing `url` marks an entry whose photo still has to be uploaded.
    expect(kept.url).toBeUndefined();
    // Kept once: another tap files nothing more.
    expect(w.findAll('button').find((b) => b.text() === '确认提交')!.attributes('disabled')).toBeDefined();

    down = false;
    // Asks for the delivery directly, so the test need not wait for whatever would start it.
    await sendWaiting();
    // The page is still open and must follow the fate of its own filing.
    await vi.waitFor(() => expect(w.find('.done').text()).toBe('提交成功'), { timeout: 5000 });
    // Exactly one save, under the entry's key and with the address that the late upload returned.
    expect(svc.to(SAVE).map((c) => [c.headers['idempotency-key'], (c.body as { waybillUrl: string }).waybillUrl])).toEqual([[kept.key, '/files/later.png']]);
    // The last upload is the one that got through; it carries the same key as the save.
    expect(svc.to(UPLOAD).at(-1)!.headers['idempotency-key']).toBe(kept.key);
    expect(await waitingFilings()).toEqual([]);
  });

  it('a submit whose answer never came is kept with its photo\'s address, under the key it was sent with', async () => {
    const svc = fakeService({ [RECORD]: ok(recordOrder(LOADED)), [SAVE]: () => new TypeError('offline') });
    const w = await open({ ...LINK, type: '1' });
    await submit(w);
    expect(await waitingText(w)).toBe('已保存，联网后自动上传');
    // Still offline, so this attempt fails as well, and the entry has to survive it.
    await sendWaiting();
    // The first save was the page's own. The kept entry must reuse its key, because the service
    // may have stored that filing before the answer was lost.
    const sent = svc.to(SAVE)[0].headers['idempotency-key'];
    expect(sent).toMatch(/^[0-9a-f]{32}$/);
    // The ticket was already uploaded, so the entry holds its address and the weight read with it.
    expect(await waitingFilings()).toMatchObject([{ key: sent, url: '/files/loading.png', weight: 30.9 }]);
  });
});
