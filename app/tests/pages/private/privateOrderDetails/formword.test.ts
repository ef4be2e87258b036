/*
 * Mounts the waybill weights form over a fake service and checks what it shows, uploads, submits
 * and does afterwards. `open` registers the read and save answers, mounts the page with `type` in
 * its query and returns helpers that pick a picture, submit and list the bodies sent. `type`
 * selects the side of the load, 1 for loading and 2 for unloading, and so which stored weight and
 * picture address the form starts from. The timing tests switch to fake timers after `open` and
 * before the submit.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { baseUrl } from '@/app/settings';
import { paths } from '@/common/api';
import type { PrivateOrderView, WaybillRecord } from '@/common/records';
import Formword from '@/pages/private/privateOrderDetails/formword.vue';
import { fakeService, ok } from '../../../fakes';
import { flushPromises, mountPagePerTest } from '../../../page';

/**
 * The two sides differ on purpose: loading has a weight and a picture, unloading has an empty
 * weight and a null address. One record therefore covers both the photo view and the uploader,
 * depending on `type`.
 */
const LOAD: WaybillRecord = {
  id: 'r1', waybillId: 'w1', plateNumber: '陕A12345', jingWeight: 30, realWeight: '', waybillUrl: '/files/t/r1-1.png', unloadingUrl: null,
};
/**
 * The ids `w1` and `r1` must match the query set in `open`, which names the load by both.
 */
const ORDER: PrivateOrderView = {
  id: 'p1', sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号',
  tvlOrderWaybills: [{ id: 'w1', plateNumber: '陕A12345', planCarCount: 1, tvlOrderWaybillRecords: [LOAD] }],
};

const mountPage = mountPagePerTest();

/**
 * `routes` is spread last, so a test can replace either default answer by using the same path as
 * key.
 */
async function open(type: '1' | '2', routes: Record<string, unknown> = {}) {
  const svc = fakeService({
    [paths.h5GetTvlPrivateOrderByID]: ok(ORDER),
    [paths.h5SaveTvlPrivateOrderDetail]: ok(null),
    ...routes,
  });
  const m = await mountPage(Formword, { path: '/pages/private/privateOrderDetails/formword', query: { id: 'r1', waybillId: 'w1', type } });
  // The button is matched by its exact text, and the flush lets the save request settle before the
  // caller reads toasts or bodies.
  const submit = async () => {
    await m.wrapper.findAll('button').find((b) => b.text() === '确认提交')!.trigger('click');
    await flushPromises();
  };
  const pick = async () => {
    // The picked file is queued for one call only, so it has to be set anew before each tap on the
    // picker.
    device.images.pick.mockResolvedValueOnce([{ path: 'blob:picked-1' }]);
    await m.wrapper.find('button.pick').trigger('click');
    await flushPromises();
  };
  const sent = () => svc.to(paths.h5SaveTvlPrivateOrderDetail).map((c) => c.body);
  // `$.exposed` holds the raw refs, unlike the component proxy, which unwraps them. That is why
  // the tests read `.value` on them.
  return { svc, ...m, submit, pick, sent, exposed: m.wrapper.vm.$.exposed! };
}

describe('waybill weights form', () => {
  it('type 1 of a load with a loading photo shows that photo; submitting unchanged sends the stored weight and address', async () => {
    const { svc, wrapper, submit, sent } = await open('1');
    expect(svc.calls[0].url).toBe('/api/H5/GetTvlPrivateOrderByID?id=r1&waybillId=w1');
    expect(wrapper.text()).toContain('灞河砂场');
    expect(wrapper.find('.plate').text()).toBe('陕A12345');
    expect(wrapper.find('.photo img').attributes('src')).toBe(`${baseUrl}/files/t/r1-1.png`);
    expect(wrapper.find('.pick').exists()).toBe(false);
    await submit();
    // The address goes back as stored, `/files/t/r1-1.png`, without the `baseUrl` that the image
    // source above carries. The weight stays the number 30.
    expect(sent()).toEqual([{ id: 'r1', waybillId: 'w1', weight: 30, weightType: '1', waybillUrl: '/files/t/r1-1.png' }]);
  });

  it('type 2 of the same load shows the uploader and sends the unloading weight under waybillUrl', async () => {
    const { wrapper, submit, sent } = await open('2');
    expect(wrapper.find('.photo').exists()).toBe(false);
    expect(wrapper.find('.pick').exists()).toBe(true);
    await submit();
    // The null `unloadingUrl` is sent as an empty string, and the key remains `waybillUrl` on both
    // sides; `weightType` alone tells the service which side is meant.
    expect(sent()).toEqual([{ id: 'r1', waybillId: 'w1', weight: '', weightType: '2', waybillUrl: '' }]);
  });

  it('after the trash icon and no new picture the address read on load is sent again', async () => {
    const { wrapper, submit, sent } = await open('1');
    // The icon clears the picture from view and brings the uploader back, but the address kept for
    // the submit is untouched.
    await wrapper.get('button[aria-label="删除磅单照片"]').trigger('click');
    expect(wrapper.find('.pick').exists()).toBe(true);
    await submit();
    expect(sent()[0]).toMatchObject({ waybillUrl: '/files/t/r1-1.png' });
  });

  it('uploads a picked picture without the session token, with the loading indicator, and sends its address', async () => {
    const { wrapper, pick, submit, sent, exposed } = await open('2');
    // The count is taken after mounting, so that any indicator shown during the read does not
    // enter the difference checked below.
    const before = device.loading.shown;
    await pick();
    const [req] = device.uploader.upload.mock.calls[0] as unknown as [{ url: string; name: string; formData: object; header: object; file: { path: string } }];
    expect(req).toMatchObject({ url: `${baseUrl}/api/Upload/UploadStockyardRegisterFile`, name: 'file', formData: { user: 'test' }, header: {}, file: { path: 'blob:picked-1' } });
    expect(device.loading.shown - before).toBe(1);
    expect(device.loading.visible).toBe(false);
    // The view uses the local path of the picked file, while the submit further down sends
    // `/files/a.png`. The two are kept apart, so emptying `fileList` does not lose the uploaded
    // address.
    expect(exposed.fileUrl.value).toBe('blob:picked-1');
    expect(exposed.show.value).toBe(false);
    expect(wrapper.find('.van-uploader__preview').exists()).toBe(true);
    // the uploader's delete mark removes the picture from view only
    await wrapper.find('.van-uploader__preview-delete').trigger('click');
    await flushPromises();
    expect(exposed.fileList.value).toEqual([]);
    await submit();
    expect(sent()[0]).toMatchObject({ waybillUrl: '/files/a.png', weightType: '2' });
  });

  // The answers are functions, so the rejected promise exists only once the upload is called and
  // cannot surface earlier as an unhandled rejection. The second case succeeds at the HTTP level
  // with 200, but its JSON text carries status 500 and an empty `data`.
  it.each([
    ['a failed upload', () => Promise.reject(new Error('network'))],
    ['an answer without an address', () => Promise.resolve({ statusCode: 200, data: '{"statusCode":500,"message":"文件过大","data":[]}' })],
  ])('%s leaves the address as it was and hides the indicator', async (_, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wrapper, pick, submit, sent } = await open('1');
    await wrapper.get('button[aria-label="删除磅单照片"]').trigger('click');
    // This has to be queued before the pick, because picking starts the upload at once.
    device.uploader.upload.mockImplementationOnce(answer);
    await pick();
    expect(device.loading.visible).toBe(false);
    await submit();
    expect(sent()[0]).toMatchObject({ waybillUrl: '/files/t/r1-1.png' });
    expect(device.toasts.map((t) => t.title)).toEqual(['提交成功']);
  });

  it('goes back 600 ms after "提交成功", not at once, and sends once', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const { submit, sent } = await open('1');
    // Fake timers must be on before the submit; a delay started on the real clock would not move
    // with `advanceTimersByTime`.
    vi.useFakeTimers();
    await submit();
    // The second tap falls inside the 600 ms wait and must not send or announce anything again.
    await submit();
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['提交成功', undefined]]);
    // 599 ms and then 1 ms fix the delay exactly: a shorter one fails the first check, a longer
    // one the second.
    vi.advanceTimersByTime(599);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledWith(1);
    expect(sent()).toHaveLength(1);
  });

  it('does not go back when the form was left during the wait', async () => {
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const { submit, fire } = await open('1');
    vi.useFakeTimers();
    await submit();
    // Hiding the page after the successful save must cancel the pending step back, otherwise it
    // would act on whichever page is then in front.
    await fire('hide');
    vi.advanceTimersByTime(600);
    expect(back).not.toHaveBeenCalled();
  });

  it('a failed submit stays with the service\'s message; a failed read shows empty texts and the uploader', async () => {
    const { submit, wrapper } = await open('1', {
      [paths.h5GetTvlPrivateOrderByID]: { statusCode: 404, message: '记录不存在' },
      [paths.h5SaveTvlPrivateOrderDetail]: { statusCode: 500, message: '保存失败' },
    });
    expect(wrapper.find('.pick').exists()).toBe(true);
    expect(wrapper.find('.plate').text()).toBe('');
    const back = vi.spyOn(nav, 'back');
    await submit();
    // The read's message comes first and the save's second, so the form can still be submitted
    // after a failed read.
    expect(device.toasts.map((t) => t.title)).toEqual(['记录不存在', '保存失败']);
    expect(back).not.toHaveBeenCalled();
  });
});
