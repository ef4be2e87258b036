/*
 * Checks the settings page: reading the profile, saving the nickname, changing the avatar and
 * signing out. `open()` signs in, installs the routes and then mounts, because the page reads the
 * profile with the stored user id as soon as it starts. A saved change has to show up in three
 * places, the page's form, the user store and the device's storage, and they do not hold the same
 * record afterwards. The failure tests check that these places stay as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { paths } from '@/common/api';
import type { Envelope, UserInfo } from '@/common/records';
import type { UploadRequest } from '@/platform';
import SetUser from '@/pages/me/setUser/setUser.vue';
import type { ServiceCall } from '../../../fakes';
import { fakeService, held, ok } from '../../../fakes';
import { serviceRoutes } from '@tolvane/contract/routes';
import { flushPromises, mountPage } from '../../../page';
import { useUserStore } from '@/store/user';
import defaultAvatar from '@/static/images/default-avatar.svg';

const PATH = '/pages/me/setUser/setUser';
// The profile record's own id differs from the user's id, as it may on the service.
const profile: UserInfo = { id: 7, userId: 42, nickName: '老王', avatar: '/files/old.png', address: '西安', mobile: '13812345678' };

/**
 * `valiFormData` is partial because it starts as an empty object and stays so while nobody is
 * signed in.
 */
type Vm = { valiFormData: Partial<UserInfo>; show: boolean };

/** The update answers with the posted record, as the service keeps it (its id is its own). */
const echo = (c: ServiceCall) => ok({ ...(c.body as UserInfo), id: 7, userId: 42, address: '西安（已保存）' });

/**
 * Has to run before the page is mounted, or the page finds no token and no user id to ask with.
 */
function signIn() {
  const user = useUserStore();
  user.commit('login', 'tk-1');
  user.commit('userInfo', profile);
  return user;
}

/**
 * `routes` is spread last, so a test's own reply replaces the default for the same path.
 */
async function open(routes: Record<string, unknown> = {}) {
  const user = signIn();
  const service = fakeService({ [paths.getUserInfo]: ok(profile), [paths.updateUserInfo]: echo, ...routes });
  const page = await mountPage(SetUser, { path: PATH });
  const vm = page.wrapper.vm as unknown as Vm;
  const w = page.wrapper;
  // The steps are separate so that a test can stop between them. Confirming also waits for pending
  // promises, since the save is a request.
  const dialog = {
    open: async () => void (await w.find('.nick-row').trigger('click')),
    type: async (text: string) => void (await w.find('.nick-field input').setValue(text)),
    confirm: async () => {
      await w.find('.van-dialog__confirm').trigger('click');
      await flushPromises();
    },
  };
  // A missing key yields the text 'null', which parses to null, so cleared storage reads as null
  // instead of throwing.
  const stored = () => JSON.parse(device.storageMap.get('userInfo') ?? 'null') as UserInfo | null;
  return { ...page, user, service, vm, dialog, stored, updates: () => service.to(paths.updateUserInfo) };
}

const titles = () => device.toasts.map((t) => t.title);

describe('settings page: profile', () => {
  it('reads the profile with the stored user id and the token, and shows it', async () => {
    const { service, wrapper, vm } = await open();
    const [call] = service.to(paths.getUserInfo);
    expect(call.method).toBe('GET');
    // The id sent is the `userId` 42, not the record's own 7.
    expect(call.query).toEqual({ id: '42' });
    expect(call.headers.systoken).toBe('tk-1');
    expect(vm.valiFormData).toEqual(profile);
    expect(wrapper.find('.mobile-row .value').text()).toBe('13812345678');
    expect(wrapper.find('.nick-row .value').text()).toBe('老王');
    expect(wrapper.find('.avatar').attributes('src')).toMatch(/\/files\/old\.png$/);
  });

  it('sends nothing and keeps the form empty while signed out', async () => {
    // The route exists, so an empty call list below means that the page did not ask, and not that
    // a request went astray.
    const service = fakeService({ [paths.getUserInfo]: ok(profile) });
    const push = vi.spyOn(nav, 'push').mockResolvedValue(true);
    // Timers are faked before mounting because the delayed move to the sign-in page is set up by
    // the load. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await mountPage(SetUser, { path: PATH });
    vi.advanceTimersByTime(800);
    expect(service.calls).toEqual([]);
    expect(push).toHaveBeenCalledWith('/pages/login/login');
    expect(titles()).toEqual(['请先登录', '请先登录']);
    expect((wrapper.vm as unknown as Vm).valiFormData).toEqual({});
    expect(wrapper.find('.avatar').attributes('src')).toBe(defaultAvatar);
  });
});

describe('settings page: a token without a stored profile', () => {
  it('reads the session\'s profile, shows it, and keeps it for the other pages', async () => {
    const user = useUserStore();
    user.commit('login', 'tk-1');
    const service = fakeService({ [paths.getUserInfo]: ok(profile) });
    const { wrapper } = await mountPage(SetUser, { path: PATH });
    // Without a stored profile there is no user id to send, so the address carries no query and
    // the token alone tells whose profile is meant.
    expect(service.calls.map((c) => c.url)).toEqual([paths.getUserInfo]);
    expect(wrapper.find('.mobile-row .value').text()).toBe(profile.mobile);
    expect(wrapper.find('.nick-row .value').text()).toBe(profile.nickName);
    expect(user.userInfo).toEqual(profile);
  });
});

describe('settings page: nickname', () => {
  // Only the empty text is refused. Blanks are not trimmed: three of them are saved as three
  // blanks.
  it.each([
    ['the empty text', false, ''],
    ['blanks', true, '   '],
    ['a name', true, '小李'],
  ])('%s: saved %s', async (_name, saved, text) => {
    const { dialog, vm, updates, user, stored } = await open();
    await dialog.open();
    await dialog.type(text);
    await dialog.confirm();
    if (!saved) {
      expect(titles()).toEqual(['昵称不能为空']);
      expect(updates()).toEqual([]);
      expect(vm.show).toBe(true);
      return;
    }
    // The whole loaded record goes out, still with id 7, and only the nickname differs.
    expect(updates()[0].body).toEqual({ ...profile, nickName: text });
    expect(titles()).toEqual(['保存成功']);
    expect(vm.show).toBe(false);
    // the form's id becomes the returned userId; storage holds that whole record
    const record = { ...profile, nickName: text, address: '西安（已保存）', id: 42 };
    expect(vm.valiFormData).toEqual(record);
    expect(stored()).toEqual(record);
    // the store takes only nickName and avatar
    expect(user.userInfo).toEqual({ ...profile, nickName: text });
  });

  it('takes no more characters than the service does, and tells a longer name before sending', async () => {
    const { dialog, vm, updates } = await open();
    await dialog.open();
    // set with no tick between, as a value the field has not cut yet
    vm.valiFormData.nickName = '名'.repeat(31);
    // The value has 31 characters, one over the limit, so the page's own check on confirming must
    // stop it. Typed into the field, the same text is cut to 30 and goes through.
    await dialog.confirm();
    expect(titles()).toEqual(['昵称不能超过30个字']);
    expect([updates(), vm.show]).toEqual([[], true]);
    await dialog.type('名'.repeat(31));
    expect(String(vm.valiFormData.nickName)).toHaveLength(30);
    await dialog.confirm();
    expect(updates()).toHaveLength(1);
  });

  it('shows every keystroke in the row; cancel and a tap outside close without saving', async () => {
    const { dialog, vm, wrapper, updates } = await open();
    await dialog.open();
    await dialog.type('小');
    expect(wrapper.find('.nick-row .value').text()).toBe('小');
    await wrapper.find('.van-dialog__cancel').trigger('click');
    expect(vm.show).toBe(false);
    await dialog.open();
    await dialog.type('小李');
    await wrapper.find('.van-overlay').trigger('click');
    expect(vm.show).toBe(false);
    // The field writes straight into the form and closing does not restore the old value, so the
    // unsaved name remains there and in the row.
    expect(vm.valiFormData.nickName).toBe('小李');
    expect(wrapper.find('.nick-row .value').text()).toBe('小李');
    expect(updates()).toEqual([]);
  });

  it('stays open after a failed save, and saves on the next confirm', async () => {
    let fail = true;
    const { dialog, vm, user, stored, updates } = await open({
      // The status inside the reply marks the failure, and its message is what the user gets to
      // see.
      [paths.updateUserInfo]: (c: ServiceCall) => (fail ? { statusCode: 500, message: '昵称过长', data: null } : echo(c)),
    });
    await dialog.open();
    await dialog.type('小李');
    await dialog.confirm();
    expect(titles()).toEqual(['昵称过长']);
    expect(vm.show).toBe(true);
    // The store and storage change only after a successful save, so both still have the old name.
    expect(user.userInfo.nickName).toBe('老王');
    expect(stored()).toEqual(profile);
    fail = false;
    await dialog.confirm();
    expect(updates()).toHaveLength(2);
    expect(vm.show).toBe(false);
    expect(titles()).toEqual(['昵称过长', '保存成功']);
  });
});

describe('settings page: avatar', () => {
  const picked = [{ path: 'blob:first' }, { path: 'blob:second' }, { path: 'blob:third' }];
  // The upload's reply body is text, so the envelope is turned into JSON. The outer 200 is the
  // transfer's status; the one inside `env` is the service's own and may differ.
  const answer = (env: Envelope<string[]>) => ({ statusCode: 200, data: JSON.stringify(env) });

  it('uploads only the first of several pictures and saves the form with it', async () => {
    device.images.pick.mockResolvedValue(picked);
    device.uploader.upload.mockResolvedValue(answer({ statusCode: 200, data: ['/files/new.png', '/files/other.png'] }));
    const { wrapper, vm, updates, user, stored } = await open();
    await wrapper.find('.avatar-row').trigger('click');
    await flushPromises();
    expect(device.images.pick).toHaveBeenCalledWith({ count: 1 });
    expect(device.uploader.upload).toHaveBeenCalledTimes(1);
    // The cast is there only for the types: it tells the compiler that each call has one upload
    // request as its argument.
    const [req] = (device.uploader.upload.mock.calls as unknown as Array<[UploadRequest]>)[0];
    expect(req.file).toEqual(picked[0]);
    expect(req.url).toMatch(/\/api\/Upload\/UploadFile$/);
    expect(req.header.SYSTOKEN).toBe('tk-1');
    // The upload returned two addresses and the first one is used. It is saved together with the
    // rest of the form, in a single update.
    expect(updates().map((c) => c.body)).toEqual([{ ...profile, avatar: '/files/new.png' }]);
    // The id stays at the 7 that the service returned, unlike after a nickname save, where the
    // form takes the `userId`.
    const record = { ...profile, avatar: '/files/new.png', address: '西安（已保存）' };
    expect(vm.valiFormData).toEqual(record);
    expect(stored()).toEqual(record);
    expect(user.userInfo).toEqual({ ...profile, avatar: '/files/new.png' });
    expect(titles()).toEqual(['修改成功']);
    expect(device.loading.shown).toBe(2); // the two requests; the upload itself shows none
  });

  // In the third case the transfer succeeds with 200 while the envelope says 500 and still carries
  // an address. That address must not be used.
  it.each([
    ['the picker is cancelled', () => device.images.pick.mockResolvedValue([])],
    ['the picker fails', () => device.images.pick.mockRejectedValue(new Error('denied'))],
    ['the upload answers another status', () => device.uploader.upload.mockResolvedValue(answer({ statusCode: 500, message: '文件过大', data: ['/files/x.png'] }))],
    ['the upload fails', () => device.uploader.upload.mockRejectedValue(new Error('offline'))],
    ['the upload body is no JSON', () => device.uploader.upload.mockResolvedValue({ statusCode: 502, data: '<html>' })],
    ['the upload gives no address', () => device.uploader.upload.mockResolvedValue(answer({ statusCode: 200, data: [] }))],
  ])('nothing changes when %s', async (_name, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A working picker comes first and `arrange` afterwards, since the later setting wins in the
    // cases that change the picker itself.
    device.images.pick.mockResolvedValue(picked);
    arrange();
    const { wrapper, vm, updates, user, stored } = await open();
    await wrapper.find('.avatar-row').trigger('click');
    await flushPromises();
    expect(updates()).toEqual([]);
    expect(vm.valiFormData).toEqual(profile);
    expect(user.userInfo).toEqual(profile);
    expect(stored()).toEqual(profile);
    // None of these cases shows a message to the user.
    expect(titles()).toEqual([]);
  });

  it('keeps the form when the save after the upload fails', async () => {
    device.images.pick.mockResolvedValue(picked);
    const { wrapper, vm, user } = await open({ [paths.updateUserInfo]: { statusCode: 500, message: '保存失败', data: null } });
    await wrapper.find('.avatar-row').trigger('click');
    await flushPromises();
    expect(titles()).toEqual(['保存失败']);
    // The new address may enter the form only once the save has succeeded; otherwise the page
    // would show a picture that the profile does not have.
    expect(vm.valiFormData).toEqual(profile);
    expect(user.userInfo).toEqual(profile);
  });

  // Follows the id through two saves: 7 when loaded, 42 after the nickname save, 42 posted with
  // the avatar, then 7 again from the returned record. The cancelled 小王 goes along because
  // cancelling leaves it in the form.
  it('posts the id and the cancelled nickname that the last save left', async () => {
    device.images.pick.mockResolvedValue(picked);
    const { wrapper, dialog, vm, updates } = await open();
    await dialog.open();
    await dialog.type('小李');
    await dialog.confirm();
    expect(vm.valiFormData.id).toBe(42);
    await dialog.open();
    await dialog.type('小王');
    await wrapper.find('.van-dialog__cancel').trigger('click');
    await wrapper.find('.avatar-row').trigger('click');
    await flushPromises();
    const [, avatarSave] = updates();
    expect(avatarSave.body).toMatchObject({ id: 42, nickName: '小王', avatar: '/files/a.png' });
    expect(vm.valiFormData.id).toBe(7);
  });
});

describe('settings page: sign-out', () => {
  const LOGOUT = serviceRoutes.logout.path;
  // The tokens of sign-outs that the service has not yet confirmed, kept as a JSON list.
  const pending = () => JSON.parse(device.storageMap.get('pendingLogout') ?? 'null') as string[] | null;

  it('signs out on the device at once, closes every page for sign-in, and tells the service in the background', async () => {
    let opened!: (v: boolean) => void;
    // The move to the sign-in page stays unfinished until the test calls `opened`, so the message
    // can be timed against it.
    const relaunch = vi.spyOn(nav, 'relaunch').mockReturnValue(new Promise<boolean>((r) => (opened = r)));
    const push = vi.spyOn(nav, 'push');
    // a service that never answers holds nothing up
    const logout = held<boolean>();
    const { wrapper, user, service } = await open({ [LOGOUT]: logout.answer });
    device.storageMap.set('other', '1');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Two taps in a row have to count as one; the single relaunch and the single request below
    // depend on that.
    await wrapper.find('button.logout').trigger('click');
    await wrapper.find('button.logout').trigger('click');
    expect(user.token).toBeNull();
    expect(user.userInfo).toEqual({});
    // the whole storage is cleared; only the sign-out the service has not heard of is kept
    expect([...device.storageMap.keys()]).toEqual(['pendingLogout']);
    expect(pending()).toEqual(['tk-1']);
    expect(relaunch.mock.calls).toEqual([['/pages/login/login']]);
    expect(push).not.toHaveBeenCalled();
    // sent once, with the ended session's token, as a request that outlives the page, and quietly
    expect(service.to(LOGOUT).map((c) => [c.method, c.headers.systoken])).toEqual([['POST', 'tk-1']]);
    // The recorded call has no `keepalive`, so the options are taken from the fetch itself.
    const init = service.fetch.mock.calls.find(([u]) => String(u).endsWith(LOGOUT))![1] as RequestInit;
    expect(init.keepalive).toBe(true);
    expect(device.loading.shown).toBe(1); // the profile read's, not the sign-out's
    // However long the sign-in page takes to open, no message appears before it. The delay starts
    // when the page is there: nothing at 999 ms, the message at 1000 ms.
    vi.advanceTimersByTime(1500);
    expect(titles()).toEqual([]);
    opened(true);
    await flushPromises();
    vi.advanceTimersByTime(999);
    expect(titles()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(titles()).toEqual(['退出成功']);
    expect(device.toasts[0].icon).toBeUndefined();
    // the service's answer, whenever it comes, ends the wait
    logout.release(true);
    await flushPromises();
    expect(device.storageMap.size).toBe(0);
  });

  // No connection and a refusal are treated alike: the device is signed out anyway, and the token
  // stays in storage so that the request can be made again.
  it.each([
    ['cannot be reached', new TypeError('offline')],
    ['refuses', { statusCode: 500, message: '服务器内部错误，请稍后重试', data: null }],
  ])('keeps the sign-out for the next start, without a word, when the service %s', async (_, answer) => {
    vi.spyOn(nav, 'relaunch').mockResolvedValue(true);
    const { wrapper, user } = await open({ [LOGOUT]: answer });
    vi.spyOn(console, 'warn');
    await wrapper.find('button.logout').trigger('click');
    await flushPromises();
    expect(user.token).toBeNull();
    expect(pending()).toEqual(['tk-1']);
    expect(titles()).toEqual([]);
    expect(console.warn).not.toHaveBeenCalled();
  });
});
