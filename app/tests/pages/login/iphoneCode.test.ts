/*
 * Drives the code page of the phone sign-in: the countdown with its resend link, then the sign-in
 * that starts once the code is complete. `open` sets up the service, stubs the tab switch, mounts
 * the page and returns a `type` helper that fills the input and waits for what follows. A good
 * sign-in runs from code to token to profile to home tab; the last three tests break that chain at
 * different steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { nav } from '@/app/navigator';
import IphoneCode from '@/pages/login/iphoneCode.vue';
import { useUserStore } from '@/store/user';
import { fakeService, ok } from '../../fakes';
import { flushPromises, mountPage } from '../../page';

type Vm = { value: string; num: number; active: boolean; mobile: string; tel: string };
const profile = { id: 5, userId: 5, nickName: '用户5678', avatar: '', address: '', mobile: '13812345678' };

async function open(routes: Record<string, unknown>) {
  // The routes of the test are spread last, so a test can also replace the default answer for
  // sending a code.
  const svc = fakeService({ '/api/Auth/SendLoginCode': ok(null), ...routes });
  const switchTab = vi.spyOn(nav, 'switchTab').mockResolvedValue(true);
  const page = await mountPage(IphoneCode, { path: '/pages/login/iphoneCode', query: { tel: '13812345678' } });
  const type = async (code: string) => {
    await page.wrapper.find('input').setValue(code);
    await flushPromises();
  };
  return { ...page, svc, switchTab, type, vm: page.wrapper.vm as unknown as Vm };
}

describe('code page', () => {
  it('masks the number, asks for a code and counts down from 60 to the link', async () => {
    // Must come before `open`: the countdown starts with the page, and a timer created earlier
    // would be a real one that advancing does not move.
    vi.useFakeTimers();
    const { wrapper, svc, vm } = await open({});
    expect(wrapper.text()).toContain('验证码已发送至138****5678');
    expect(svc.to('/api/Auth/SendLoginCode').map((c) => c.body)).toEqual([{ mobile: '13812345678' }]);
    expect(wrapper.text()).toContain('60秒后重新获取');
    // 59 of the 60 seconds pass, which leaves 1; the next 1000 ms end the countdown.
    await vi.advanceTimersByTimeAsync(59000);
    expect(wrapper.text()).toContain('1秒后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.active).toBe(false);
    expect(wrapper.text()).toContain('重新获取');
    // The countdown text contains 重新获取 too, so only the absence of 秒后 proves that the link has
    // taken its place.
    expect(wrapper.text()).not.toContain('秒后');
    await wrapper.find('button.again').trigger('click');
    expect(vm.num).toBe(60);
    expect(svc.to('/api/Auth/SendLoginCode').length).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.num).toBe(59);
  });

  it('signs in on the fourth character: token, then profile, then the home tab', async () => {
    const { svc, switchTab, type } = await open({
      '/api/Auth/UserLogin': ok('tok-1'),
      '/api/MpVip/TvlUser/GetCurrentInfo': ok(profile),
    });
    await type('123');
    expect(svc.to('/api/Auth/UserLogin')).toEqual([]);
    await type('1234');
    expect(svc.to('/api/Auth/UserLogin').map((c) => c.body)).toEqual([{ mobile: '13812345678', code: '1234' }]);
    // The profile request already carries the new token in its header, so the token has to be in
    // place before the profile is asked for.
    expect(svc.to('/api/MpVip/TvlUser/GetCurrentInfo')[0].headers.systoken).toBe('tok-1');
    const user = useUserStore();
    expect(user.token).toBe('tok-1');
    expect(user.userInfo).toEqual(profile);
    expect(device.storage.get('token')).toBe('tok-1');
    expect(device.storage.get('userInfo')).toEqual(profile);
    expect(switchTab).toHaveBeenCalledWith('/pages/index/newIndex');
  });

  it('an empty sign-in payload stops with nothing stored', async () => {
    // The call itself succeeds, so it is the empty payload alone that must stop the chain.
    const { svc, switchTab, type } = await open({ '/api/Auth/UserLogin': ok('') });
    await type('1234');
    expect(svc.to('/api/MpVip/TvlUser/GetCurrentInfo')).toEqual([]);
    expect(device.storageMap.size).toBe(0);
    expect(switchTab).not.toHaveBeenCalled();
  });

  it('a wrong code shows the message; changing a character signs in again', async () => {
    const { svc, type } = await open({ '/api/Auth/UserLogin': { statusCode: 400, message: '验证码错误' } });
    await type('1234');
    // Three characters send nothing, but they let the next fourth one start a new attempt: two
    // codes are recorded for three inputs.
    await type('123');
    await type('1235');
    expect(svc.to('/api/Auth/UserLogin').map((c) => (c.body as { code: string }).code)).toEqual(['1234', '1235']);
    expect(device.toasts.map((t) => t.title)).toEqual(['验证码错误', '验证码错误']);
  });

  it('a failed profile read keeps the new token and stays on the page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // No route is given for the profile, so that request fails after the token has been stored.
    const { switchTab, type } = await open({ '/api/Auth/UserLogin': ok('tok-2') });
    await type('1234');
    expect(device.storage.get('token')).toBe('tok-2');
    expect(device.storage.get('userInfo')).toBe('');
    expect(switchTab).not.toHaveBeenCalled();
  });
});
