/*
 * Mounts the start page over fake device and service objects and drives a fake clock to pin what
 * happens when. The first group follows the road from the update check to the page it leads to,
 * with the side tracks of position, lost network, versions set aside and unsent sign-outs. The
 * second group opens the update popup and runs the update from download through verification to
 * installation. Each test prepares its device mocks before the step that uses them, then advances
 * the clock by exact steps, since the checks are about the order and the moment of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import { knownPosition, locate } from '@/app/position';
import StartPage from '@/pages/startPage/startPage.vue';
import { fakeService, ok, type ServiceCall } from '../../fakes';
import { mountPage } from '../../page';

/**
 * The page's own type does not expose these members, so the wrapper's vm is cast to this shape; a
 * rename in the page shows up here as a failing test, not as a type error.
 */
type Vm = { show: boolean; isdownload: boolean; downNum: number; downloadUrl: string; version: string; update: () => Promise<void> };

/**
 * Mounts the page with the update check answering `answer`. Options must be in place before the
 * mount, because the page asks for the position as it starts. It returns with the clock still at
 * 0, so the caller decides how far the road gets.
 */
async function start(
  answer: unknown,
  opts: { token?: string; position?: Promise<{ latitude: number; longitude: number }>; routes?: Record<string, unknown> } = {},
) {
  // Has to come before the mount: timers set while the real clock is in place would not follow
  // advanceTimersByTimeAsync.
  vi.useFakeTimers();
  const relaunch = vi.spyOn(nav, 'relaunch').mockResolvedValue(true);
  if (opts.token) device.storage.set('token', opts.token);
  // Without this the device fake gives its own position, which the routing cases see as 34.34 and
  // 108.94.
  if (opts.position) device.geo.getPosition.mockReturnValue(opts.position);
  // The spread comes last, so a test's own route wins over the default one for the same path.
  const svc = fakeService({ '/api/Auth/CheckAppUpdate': answer, ...opts.routes });
  const { wrapper } = await mountPage(StartPage, { path: '/pages/startPage/startPage' });
  return { relaunch, svc, wrapper, vm: wrapper.vm as unknown as Vm };
}

/**
 * An update newer than the running 1.0.28. The digest and signature come back in the verification
 * test, where they must reach the verifier unchanged.
 */
const offered = ok({ flag: 1, data: { version: '1.0.29', downloadUrl: '/api/Auth/DownloadRelease/1.0.29', sha256: 'ab12', signature: 'c2ln' } });

describe('start-up road', () => {
  it.each([
    ['flag 0 with a token', ok({ flag: 0 }), 'tok', '/pages/index/newIndex?data=' + encodeURIComponent('{"lat":34.34,"lng":108.94}')],
    ['flag "0" with a token', ok({ flag: '0' }), 'tok', '/pages/index/newIndex?data=' + encodeURIComponent('{"lat":34.34,"lng":108.94}')],
    ['flag 0 without a token', ok({ flag: 0 }), undefined, '/pages/login/login'],
  ])('%s', async (_, answer, token, target) => {
    const { relaunch, svc } = await start(answer, { token });
    // Two waits of a second each: nothing is asked at 0 ms, the check goes out at 1000 ms, and the
    // page changes at 2000 ms. Stepping 999 and then 1 catches a routing that comes a single
    // millisecond early.
    expect(svc.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(svc.calls.map((c) => c.url)).toEqual(['/api/Auth/CheckAppUpdate?version=1.0.28&sysType=tvl_user_app']);
    await vi.advanceTimersByTimeAsync(999);
    expect(relaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunch.mock.calls).toEqual([[target]]);
  });

  it('sends 0 and 0 when the position arrives after the routing', async () => {
    // The promise executor runs at once, so `arrive` is set before anything uses it; the `!` tells
    // the type checker so.
    let arrive!: (p: { latitude: number; longitude: number }) => void;
    const late = new Promise<{ latitude: number; longitude: number }>((r) => (arrive = r));
    const { relaunch } = await start(ok({ flag: 0 }), { token: 'tok', position: late });
    // The routing at 2000 ms builds its address from what is known then. The position that follows
    // must neither change that address nor cause a second relaunch.
    await vi.advanceTimersByTimeAsync(2000);
    arrive({ latitude: 1, longitude: 2 });
    expect(relaunch.mock.calls).toEqual([['/pages/index/newIndex?data=' + encodeURIComponent('{"lat":0,"lng":0}')]]);
  });

  it('keeps the position for the run, also one that arrives after the routing, and asks no second time meanwhile', async () => {
    let arrive!: (p: { latitude: number; longitude: number }) => void;
    const late = new Promise<{ latitude: number; longitude: number }>((r) => (arrive = r));
    await start(ok({ flag: 0 }), { position: late });
    await vi.advanceTimersByTimeAsync(2000);
    expect(knownPosition()).toBeNull();
    // the home tab asking now shares the question on its way
    const shared = locate();
    arrive({ latitude: 34.3, longitude: 108.9 });
    expect(await shared).toEqual({ lat: 34.3, lng: 108.9 });
    expect(knownPosition()).toEqual({ lat: 34.3, lng: 108.9 });
    // The page and locate() both asked, yet the device was asked once. The empty storage checked
    // next shows that the position lives in memory only; this run has no token that could fill it.
    expect(device.geo.getPosition).toHaveBeenCalledTimes(1);
    expect(device.storageMap.size).toBe(0);
  });

  it('a refused position says so for 3500 ms and the road goes on', async () => {
    const { relaunch } = await start(ok({ flag: 0 }), { token: 'tok', position: Promise.reject(new Error('denied')) });
    // Already there before the clock moves: the refusal is handled during the mount and does not
    // wait for the check.
    expect(device.toasts).toMatchObject([{ title: '请在设置中开启定位', icon: 'none', duration: 3500 }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  it('an offered update opens the popup and goes nowhere', async () => {
    const { relaunch, vm } = await start(offered, { token: 'tok' });
    // Well past the 2000 ms at which a start without an update would have left the page.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.show).toBe(true);
    expect(vm.downloadUrl).toBe('/api/Auth/DownloadRelease/1.0.29');
    expect(relaunch).not.toHaveBeenCalled();
  });

  // The last column is how long the check itself takes to fail. For the time-out, the check starts
  // at 1000 ms, gives up at 6000 ms, and the page changes at 7000 ms; the other two fail at once
  // and route at 2000 ms. So the second of waiting counts from the end of the check, not from the
  // mount.
  it.each([
    ['cannot reach the service', new TypeError('offline'), ['网络不可用，请检查网络'], 0],
    ['is answered with an error', { statusCode: 500, message: '服务繁忙' }, ['服务繁忙'], 0],
    ['gets no answer within 5 s', 'never', ['获取数据失败！'], 5000],
  ])('a check that %s goes on as if no update were offered', async (_, answer, toasts, late) => {
    // Settles only when the caller aborts its signal, so the 5 s limit has to come from the code
    // under test. A request sent without a signal would hang here for good.
    const never = (c: ServiceCall) => new Promise((_r, reject) => c.signal?.addEventListener('abort', () => reject(new DOMException('time-out', 'TimeoutError'))));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { relaunch, vm } = await start(answer === 'never' ? never : answer, { token: 'tok' });
    await vi.advanceTimersByTimeAsync(1000 + late);
    // The start is reported although the check failed, and before the routing; a missing network
    // must not make a working version look like one that cannot start.
    expect(device.app.started).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(relaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relaunch.mock.calls).toEqual([['/pages/index/newIndex?data=' + encodeURIComponent('{"lat":34.34,"lng":108.94}')]]);
    expect(vm.show).toBe(false);
    expect(device.toasts.map((t) => t.title)).toEqual(toasts);
  });

  it('checks again, quietly, once the network is back, and an update found then starts the app over to offer it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { relaunch, svc } = await start(new TypeError('offline'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(relaunch.mock.calls).toEqual([['/pages/login/login']]);
    // The first, failed check has shown its toast by now; the later checks must add none to this
    // count.
    const toasts = device.toasts.length;
    // still offline: nothing found, and the next return of the network tries again
    device.network.online();
    // Advancing by 0 moves no time but lets pending promises and zero timers run, which is enough
    // for the repeated check to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.to('/api/Auth/CheckAppUpdate')).toHaveLength(2);
    // The fake looks its routes up per call, so replacing one here changes the next answer without
    // a new mount.
    svc.routes['/api/Auth/CheckAppUpdate'] = offered;
    device.network.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.to('/api/Auth/CheckAppUpdate')).toHaveLength(3);
    // The popup belongs to the start page, and the app has already moved on to the login, so the
    // offer is made by going back there.
    expect(relaunch.mock.calls.at(-1)).toEqual(['/pages/startPage/startPage']);
    expect(device.toasts.length).toBe(toasts);
    expect(device.loading.shown).toBe(1);
    // nothing listens any more
    device.network.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.to('/api/Auth/CheckAppUpdate')).toHaveLength(3);
  });

  it('a check that answers listens for nothing', async () => {
    await start(ok({ flag: 0 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(device.network.listeners.size).toBe(0);
    expect(device.app.started).toHaveBeenCalledTimes(1);
  });

  it('a version set aside on this device is not offered again, and the service hears of it once', async () => {
    // Must be set before the mount so that the check finds it. `versions` holds back the offer,
    // while `unreported` is what the service still has to hear.
    device.updater.setAside.mockResolvedValue({ versions: ['1.0.29'], unreported: '1.0.29' });
    const { relaunch, vm, svc } = await start(offered, { token: 'tok' });
    await vi.advanceTimersByTimeAsync(2000);
    // The failed version travels as a query parameter of the ordinary check, and is marked as
    // reported once that check is answered.
    expect(svc.calls.map((c) => c.query)).toEqual([{ version: '1.0.28', sysType: 'tvl_user_app', failedVersion: '1.0.29' }]);
    expect(device.updater.reported.mock.calls).toEqual([['1.0.29']]);
    expect(vm.show).toBe(false);
    expect(relaunch).toHaveBeenCalledTimes(1);
  });

  // The minimum is compared with the running 1.0.28. A minimum of 1.0.29 lies above it, so the
  // update is offered despite being set aside; a minimum of 1.0.28 is met, so the set-aside
  // version stays hidden and the start goes on.
  it.each([
    ['below the minimum, a version set aside is offered all the same', '1.0.29', true],
    ['at the minimum, it is not', '1.0.28', false],
  ])('%s', async (_, minVersion, shown) => {
    device.updater.setAside.mockResolvedValue({ versions: ['1.0.29'], unreported: null });
    const answer = ok({ flag: 1, data: { version: '1.0.29', downloadUrl: '/api/Auth/DownloadRelease/1.0.29', sha256: 'ab12', minVersion } });
    const { relaunch, vm, svc } = await start(answer);
    await vi.advanceTimersByTimeAsync(5000);
    expect(svc.calls[0].query).not.toHaveProperty('failedVersion');
    expect(vm.show).toBe(shown);
    expect(relaunch).toHaveBeenCalledTimes(shown ? 0 : 1);
  });

  it('tells the service of sign-outs it did not hear of before', async () => {
    device.storage.set('pendingLogout', ['old-1', 'old-2']);
    // The old token identifies the session in the header. The first is accepted and leaves the
    // stored list; the second fails and stays in it for a later start.
    const logout = (c: ServiceCall) => (c.headers.systoken === 'old-1' ? ok(true) : new TypeError('offline'));
    const { svc } = await start(ok({ flag: 0 }), { routes: { '/api/Auth/Logout': logout } });
    // No second passes, so these calls do not wait for the update check.
    await vi.advanceTimersByTimeAsync(0);
    expect(svc.to('/api/Auth/Logout').map((c) => c.headers.systoken)).toEqual(['old-1', 'old-2']);
    expect(device.storage.get('pendingLogout')).toEqual(['old-2']);
  });
});

describe('self-update', () => {
  // One second is enough for the check to be sent and answered, which leaves the popup open and
  // the update data in the page, as update() needs.
  async function offeredPage() {
    const page = await start(offered);
    await vi.advanceTimersByTimeAsync(1000);
    return page;
  }

  it('shows whole percents rounded down and keeps the last value while the total is 0', async () => {
    const { vm } = await offeredPage();
    const seen: number[] = [];
    // Traced through: 0 of 0 leaves the initial 0, 1 of 3 gives 33, 5 of 0 has no usable total and
    // keeps 33, and 299 of 300 is 99.67 and shows 99, so 100 appears only when all bytes are
    // there.
    device.updater.download.mockImplementation(async (_url: string, progress: (p: { downloaded: number; total: number }) => void) => {
      for (const p of [{ downloaded: 0, total: 0 }, { downloaded: 1, total: 3 }, { downloaded: 5, total: 0 }, { downloaded: 299, total: 300 }]) {
        progress(p);
        seen.push(vm.downNum);
      }
      // A status other than success ends the update here, so no verification or installation runs
      // and no timer has to be advanced.
      return { status: 500, file: '' };
    });
    const done = vm.update();
    // Read before the await, while the download is still under way.
    expect(vm.isdownload).toBe(false);
    await done;
    expect(seen).toEqual([0, 33, 33, 99]);
  });

  it('asks for the 60000 ms time-out counted from the last byte, and a stalled download names its status', async () => {
    const { vm } = await offeredPage();
    device.updater.download.mockResolvedValue({ status: 408, file: '' });
    await vm.update();
    expect(device.updater.download.mock.calls[0][2]).toEqual({ idleTimeoutMs: 60000 });
    expect(device.alerts).toEqual(['资源包下载失败:408']);
    expect(device.updater.install).not.toHaveBeenCalled();
  });

  it('a download that ends with another status names it after the colon', async () => {
    const { vm } = await offeredPage();
    device.updater.download.mockResolvedValue({ status: 404, file: '' });
    await vm.update();
    expect(device.alerts).toEqual(['资源包下载失败:404']);
    expect(device.updater.install).not.toHaveBeenCalled();
    expect(vm.show).toBe(true);
  });

  it('a package that fails verification is a failed installation: nothing installs and the popup stays', async () => {
    const { vm } = await offeredPage();
    // The download fake succeeds by default and hands over 'pkg', so the failure comes from the
    // verification alone.
    device.updater.verify.mockRejectedValue(new Error('bad signature'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = vm.update();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // checked against what the update check said of this package
    expect(device.updater.verify.mock.calls).toEqual([['pkg', { sha256: 'ab12', signature: 'c2ln' }]]);
    expect(device.toasts.map((t) => t.title)).toEqual(['正在准备环境，请稍后！']);
    expect(device.updater.install).not.toHaveBeenCalled();
    // Failures after the download use the native toast; the alert with a status is kept for the
    // download itself, hence the empty list of alerts.
    expect(device.nativeToasts).toEqual(['更新失败']);
    expect(device.alerts).toEqual([]);
    expect(vm.show).toBe(true);
  });

  it('a failed installation says so and the popup stays', async () => {
    const { vm } = await offeredPage();
    device.updater.install.mockRejectedValue(new Error('bad package'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const done = vm.update();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(device.nativeToasts).toEqual(['更新失败']);
    expect(vm.show).toBe(true);
  });

  // `as const` keeps the last column as the literals 'restart' and 'quit', so that it can index
  // device.app with type checking.
  it.each([
    ['iOS', '更新成功，将自动重启', 'restart'],
    ['Android', '更新成功,请手动重启', 'quit'],
  ] as const)('on %s a verified package installs, then %s', async (os, message, end) => {
    const { vm } = await offeredPage();
    device.app.osName.mockReturnValue(os);
    const done = vm.update();
    // A 100 ms timer stands between the download and the installation. It runs on the fake clock,
    // so awaiting `done` without advancing first would never end.
    await vi.advanceTimersByTimeAsync(99);
    expect(device.updater.install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(device.updater.verify).toHaveBeenCalledBefore(device.updater.install);
    expect(device.updater.install).toHaveBeenCalledWith('pkg', { force: true, version: '1.0.29' });
    expect(device.alerts).toEqual([message]);
    expect(device.app[end]).toHaveBeenCalled();
    expect(device.app[end === 'quit' ? 'restart' : 'quit']).not.toHaveBeenCalled();
  });
});
