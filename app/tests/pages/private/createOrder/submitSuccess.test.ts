/*
 * Checks the page reached after publishing a private order: the facts and join code it loads by
 * id, where its buttons lead, and the share popup with its canvas poster. open() stores a profile,
 * answers the order and QR requests from a fake service, mounts the page and returns a tap helper.
 * The poster needs the QR address and the QR picture, so the later tests delay or break one of
 * these inputs and check whether sharing and saving wait, fall back or do nothing. Draws, exports,
 * shares, saves and toasts are read from the global device object.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { baseUrl } from '@/app/settings';
import { paths } from '@/common/api';
import type { PrivateOrderView } from '@/common/records';
import { POSTER_PICTURES } from '@/components/SharePoster';
import SubmitSuccess from '@/pages/private/createOrder/submitSuccess.vue';
import { useUserStore } from '@/store/user';
import { fakeService, held, ok } from '../../../fakes';
import { flushPromises, mountPagePerTest } from '../../../page';

const PATH = '/pages/private/createOrder/submitSuccess';
const ORDER: PrivateOrderView = {
  id: 'p7', status: 0, sellerName: '灞河砂场', sellerAddress: '西安市灞桥区1号', buyersName: '秦都工地', buyersAddress: '咸阳市秦都区2号',
  buyersLinkPhone: '13912345678', standardName: '河砂', carType: '半挂', planCarCount: 4, unitFee: 35.5, remark: '夜间装货', sharingCode: '864209',
};

const mountPage = mountPagePerTest();

/**
 * Routes passed by a test are spread last and so replace the defaults. The empty avatar in the
 * default profile is what makes the poster use the default picture.
 */
async function open(routes: Record<string, unknown> = {}, profile = { nickName: '王老板', avatar: '' }) {
  // This has to come before mounting: the poster is drawn while the page opens, with the avatar of
  // this profile.
  useUserStore().commit('userInfo', profile);
  const svc = fakeService({
    [paths.getTvlPrivateOrderByID]: ok(ORDER),
    [paths.getTvlOrderMpStoreImg]: ok('/files/qr/p7.png'),
    ...routes,
  });
  const m = await mountPage(SubmitSuccess, { path: PATH, query: { id: 'p7' } });
  // Searches the whole document body, not the wrapper, because the popup's content is looked up
  // there too. A missing button throws at once, so a renamed label fails at the tap and not in a
  // later, less clear assertion.
  const tap = async (text: string) => {
    const b = [...document.body.querySelectorAll('button')].find((x) => x.textContent?.trim() === text);
    if (!b) throw new Error(`no button ${text}`);
    b.click();
    await flushPromises();
  };
  return { svc, ...m, tap, exposed: m.wrapper.vm.$.exposed! };
}

describe('publish-success page', () => {
  it('reads the order and its QR address together and shows the facts with the join code', async () => {
    const { svc, wrapper, exposed } = await open();
    // Comparing the full list of calls also proves that opening the page sends no other request.
    expect(svc.calls.map((c) => c.url)).toEqual([
      '/api/MpVip/Private/GetTvlPrivateOrderByID?id=p7',
      '/api/MpVip/Order/GetTvlOrderMpStoreImg?id=p7',
    ]);
    expect(wrapper.find('.code').text()).toBe('864209');
    expect(wrapper.findAll('.facts .row').map((r) => r.text())).toEqual([
      '装货地址西安市灞桥区1号', '卸货地址咸阳市秦都区2号', '料场规格河砂', '联系电话13912345678', '车辆类型半挂', '运费单价35.5元/吨', '备注夜间装货',
    ]);
    // The service answers with a path; the page puts baseUrl in front of it before using it as a
    // picture address.
    expect(exposed.codeUrl.value).toBe(`${baseUrl}/files/qr/p7.png`);
    // The poster is already drawn once here, before the popup has been opened.
    expect(device.canvas.draws).toHaveLength(1);
  });

  it('hides the remark row without a remark', async () => {
    const { wrapper } = await open({ [paths.getTvlPrivateOrderByID]: ok({ ...ORDER, remark: '' }) });
    expect(wrapper.text()).not.toContain('备注');
  });

  it('"查看订单" opens the details; "返回首页" goes back over the form and the list', async () => {
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    const back = vi.spyOn(nav, 'back').mockResolvedValue(true);
    const switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue(true);
    const { tap } = await open();
    await tap('查看订单');
    expect(push).toHaveBeenCalledWith('/pages/private/privateOrderDetails/privateOrderDetails?id=p7');
    // The arguments are evaluated before splice empties the stack, so stack[0] can still be read.
    // The four entries are copies of one, which leaves the depth to decide: going back 3 from a
    // stack of 4 ends on the bottom entry.
    nav.state.stack.splice(0, nav.state.stack.length, ...Array.from({ length: 4 }, () => nav.state.stack[0]));
    await tap('返回首页');
    expect(back).toHaveBeenCalledWith(3);
    // opened without the form and the list below it: straight to the home tab
    nav.state.stack.splice(0);
    await tap('返回首页');
    expect(switchTab).toHaveBeenCalledWith('/pages/index/newIndex');
  });
});

describe('share popup and poster', () => {
  it('opens on "分享订单" with the preview: default avatar, nickname, facts, remark and QR code', async () => {
    const { tap, exposed } = await open();
    expect(exposed.show.value).toBe(false);
    await tap('分享订单');
    expect(exposed.show.value).toBe(true);
    const card = document.body.querySelector('.share-preview .card')!;
    expect(card.querySelector<HTMLImageElement>('.avatar')!.getAttribute('src')).toBe(POSTER_PICTURES.defaultAvatar);
    expect(card.querySelector('.nick')!.textContent).toBe('王老板');
    expect([...card.querySelectorAll('.row')].map((r) => r.textContent)).toEqual([
      '装货地址西安市灞桥区1号', '卸货地址咸阳市秦都区2号', '料场规格河砂', '联系电话13912345678', '车辆类型半挂', '运费单价35.5元/吨', '备注夜间装货',
    ]);
    expect(card.querySelector('.qr')!.getAttribute('src')).toBe(`${baseUrl}/files/qr/p7.png`);
    expect(device.canvas.steps).toContainEqual(['drawImage', POSTER_PICTURES.defaultAvatar, 12, 6, 25, 25]);
    await tap('取消');
    expect(exposed.show.value).toBe(false);
  });

  it('shares the exported 275 × 365 poster to a chat and to Moments, and stays open', async () => {
    const { tap, exposed } = await open();
    await tap('分享订单');
    await tap('微信好友');
    await tap('朋友圈');
    // Each share exports the canvas anew, which is why the two calls below carry different blob
    // addresses, poster-1 and poster-2.
    expect(device.canvas.exportImage.mock.calls.map((c) => c[1])).toEqual([
      { x: 0, y: 0, width: 275, height: 365 }, { x: 0, y: 0, width: 275, height: 365 },
    ]);
    expect((device.canvas.exportImage.mock.calls[0][0] as HTMLCanvasElement).id).toBe('myCanvas');
    expect(device.share.shareImage.mock.calls).toEqual([['blob:poster-1', 'session'], ['blob:poster-2', 'timeline']]);
    expect(device.toasts).toEqual([]);
    expect(exposed.show.value).toBe(true);
  });

  it('"保存图片" twice saves two copies, each with "保存成功"', async () => {
    const { tap } = await open();
    await tap('分享订单');
    await tap('保存图片');
    await tap('保存图片');
    expect(device.images.saveToAlbum.mock.calls.map((c) => c[0])).toEqual(['blob:poster-1', 'blob:poster-2']);
    expect(device.toasts.map((t) => [t.title, t.icon])).toEqual([['保存成功', undefined], ['保存成功', undefined]]);
  });

  it('a save tapped before the poster is drawn waits for it; without a QR picture nothing happens', async () => {
    // Keeps the QR request unanswered, so the page has no picture to draw the poster with until
    // release is called.
    const qr = held<string>();
    const { tap } = await open({ [paths.getTvlOrderMpStoreImg]: () => qr.answer });
    await tap('分享订单');
    await tap('保存图片');
    expect(device.images.saveToAlbum).not.toHaveBeenCalled();
    qr.release('/files/qr/p7.png');
    // No second tap is made; the save that was waiting goes on by itself once the poster is drawn.
    await flushPromises();
    expect(device.images.saveToAlbum).toHaveBeenCalledTimes(1);
    expect(device.toasts.map((t) => t.title)).toEqual(['保存成功']);
  });

  it('draws nothing and shares nothing when the QR request fails', async () => {
    const { tap } = await open({ [paths.getTvlOrderMpStoreImg]: { statusCode: 500, message: '二维码生成失败' } });
    await tap('分享订单');
    await tap('微信好友');
    expect(device.canvas.draws).toEqual([]);
    expect(device.share.shareImage).not.toHaveBeenCalled();
    // The one toast comes from the failed request; the share tap adds none.
    expect(device.toasts.map((t) => t.title)).toEqual(['二维码生成失败']);
  });

  it('a broken avatar gives way to the default one', async () => {
    // The picture must be marked as failing before the page opens, since the drawing starts then.
    device.canvas.failing.add(`${baseUrl}/files/avatar/1.png`);
    await open({}, { nickName: '王老板', avatar: '/files/avatar/1.png' });
    // Index 5 picks the avatar step out of each recorded draw. Two entries mean that the whole
    // poster was drawn again with the default picture after the first attempt failed.
    expect(device.canvas.draws.map((d) => d[5])).toEqual([
      ['drawImage', `${baseUrl}/files/avatar/1.png`, 12, 6, 25, 25],
      ['drawImage', POSTER_PICTURES.defaultAvatar, 12, 6, 25, 25],
    ]);
  });

  it('a QR picture that does not load leaves no poster to share', async () => {
    // Here the request for the QR address succeeds and the picture behind it fails to load, unlike
    // the refused request tested above.
    device.canvas.failing.add(`${baseUrl}/files/qr/p7.png`);
    const { tap } = await open();
    await tap('分享订单');
    await tap('保存图片');
    expect(device.images.saveToAlbum).not.toHaveBeenCalled();
  });

  it('a failed share or save shows nothing of the app\'s own and keeps the popup open', async () => {
    const { tap, exposed } = await open();
    // Each rejection applies to one call, so the share and the save below both fail exactly once.
    device.share.shareImage.mockRejectedValueOnce(new Error('refused'));
    device.images.saveToAlbum.mockRejectedValueOnce(new Error('no permission'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await tap('分享订单');
    await tap('微信好友');
    await tap('保存图片');
    expect(device.toasts).toEqual([]);
    expect(exposed.show.value).toBe(true);
  });
});
