/*
 * Checks how the user store and the stored session keep in step. The fake device holds each
 * storage key as JSON text in storageMap, which tests fill through seed and read back directly, so
 * store and storage can be compared separately. tests/setup.ts gives each test a new device and a
 * new store root and forgets the session. Order matters in the tests: seed comes first, then
 * restoreOnCreate where the store should start signed in, and only then the first useUserStore.
 */
import { describe, expect, it } from 'vitest';
import { useUserStore } from '@/store/user';
import { restoreOnCreate, sessionToken } from '@/store/session';
import { paths } from '@/common/api';
import { fakeService, ok } from '../fakes';
import { flushPromises } from '../page';

const profile = { id: 7, userId: 42, nickName: '老王', avatar: '/files/a.png', address: '西安', mobile: '13812345678' };

/**
 * Writes straight into the device's map, past the store, in the JSON form the storage uses. It
 * changes no store that already exists.
 */
function seed(entries: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(entries)) device.storageMap.set(k, JSON.stringify(v));
}

describe('session store', () => {
  // The token tells two cases apart: with both keys empty it stays null, the store's initial
  // value, while a stored profile without a token gives the empty text that a missing key reads
  // as.
  it.each([
    ['both keys empty', {}, null, {}],
    ['a token without a profile', { token: 'tk' }, 'tk', {}],
    ['a profile without a token', { userInfo: profile }, '', profile],
    ['token and profile', { token: 'tk', userInfo: profile }, 'tk', profile],
  ])('initUser with %s', (_name, stored, token, info) => {
    seed(stored);
    const user = useUserStore();
    user.commit('initUser');
    expect(user.token).toBe(token);
    expect(user.userInfo).toEqual(info);
  });

  it('login and userInfo write their keys', () => {
    const user = useUserStore();
    user.commit('login', 'tk');
    user.commit('userInfo', profile);
    expect(user.token).toBe('tk');
    expect(JSON.parse(device.storageMap.get('token')!)).toBe('tk');
    expect(JSON.parse(device.storageMap.get('userInfo')!)).toEqual(profile);
  });

  it('upUser copies only nickName and avatar and writes nothing', () => {
    const user = useUserStore();
    user.commit('userInfo', profile);
    const written = device.storageMap.get('userInfo');
    // id, userId and mobile differ as well, so copying the whole record instead of the two fields
    // would show in the next assertion.
    user.commit('upUser', { ...profile, id: 99, userId: 99, mobile: '13900000000', nickName: '新名', avatar: '/files/b.png' });
    expect(user.userInfo).toEqual({ ...profile, nickName: '新名', avatar: '/files/b.png' });
    // The stored text is the same as before, so after upUser the store and the storage disagree
    // until something writes the profile.
    expect(device.storageMap.get('userInfo')).toBe(written);
  });

  it('logout forgets the session and clears every storage key', () => {
    // The third key belongs to neither token nor profile; logout must remove it too.
    seed({ token: 'tk', userInfo: profile, other: 1 });
    const user = useUserStore();
    user.commit('initUser');
    user.commit('logout');
    expect(user.token).toBeNull();
    expect(user.userInfo).toEqual({});
    expect(device.storageMap.size).toBe(0);
  });
});

describe('session store persistence', () => {
  it('saveProfile puts nickname and avatar into the store and the whole record into storage', () => {
    const user = useUserStore();
    user.commit('userInfo', profile);
    // userId and mobile are changed to show the split: the store keeps 42 and the old mobile,
    // while storage receives 43 and the new one.
    const saved = { ...profile, userId: 43, mobile: '13900000000', nickName: '新名', avatar: '/files/b.png' };
    user.saveProfile(saved);
    expect(user.userInfo).toEqual({ ...profile, nickName: '新名', avatar: '/files/b.png' });
    expect(JSON.parse(device.storageMap.get('userInfo')!)).toEqual(saved);
  });

  it.each([
    ['nothing stored', {}, ''],
    ['a stored token', { token: 'tk' }, 'tk'],
  ])('storedToken with %s reads the device, not the store', (_, stored, expected) => {
    seed(stored);
    const user = useUserStore();
    // Neither initUser nor restoreOnCreate has run, so the store knows no token even when one is
    // stored; storedToken must therefore read the device.
    expect(user.token).toBeNull();
    expect(user.storedToken()).toBe(expected);
  });
});

describe('the session before and after the store is made', () => {
  it('the app\'s store starts from the stored session when it is first made', () => {
    seed({ token: 'tk', userInfo: profile });
    // Has to run before the first useUserStore of the test, because the stored session is taken
    // over when the store is made.
    restoreOnCreate();
    const user = useUserStore();
    expect(user.token).toBe('tk');
    expect(user.userInfo).toEqual(profile);
  });

  it('requests carry the stored token until the store exists, then the store\'s', () => {
    seed({ token: 'tk' });
    expect(sessionToken()).toBe('tk');
    const user = useUserStore();
    user.commit('logout');
    // null is the store's signed-out value; the emptied storage would have read as the empty text.
    // So once the store exists, sessionToken asks it and does not fall back to storage.
    expect(sessionToken()).toBeNull();
    user.commit('login', 'fresh');
    expect(sessionToken()).toBe('fresh');
  });
});

describe('a session with a token and no stored profile', () => {
  // Leaves the store with token 'tk' and an empty profile, the state in which ensureProfile has
  // something to fetch.
  const signedInWithoutProfile = () => {
    seed({ token: 'tk' });
    restoreOnCreate();
    return useUserStore();
  };

  it('reads the session\'s profile once for every page that needs it, and keeps it as sign-in does', async () => {
    const svc = fakeService({ [paths.getUserInfo]: ok(profile) });
    const user = signedInWithoutProfile();
    // Both calls start before an answer is in, so they must share one request: calls lists a
    // single url.
    const [a, b] = await Promise.all([user.ensureProfile(), user.ensureProfile()]);
    expect(svc.calls.map((c) => c.url)).toEqual([paths.getUserInfo]);
    expect([a, b, user.userInfo]).toEqual([profile, profile, profile]);
    expect(JSON.parse(device.storageMap.get('userInfo')!)).toEqual(profile);
    // By now the store holds the profile, so a further call is answered without a request and the
    // count stays 1.
    await user.ensureProfile();
    expect(svc.calls).toHaveLength(1);
  });

  it('reads again on a later need after a failed read', async () => {
    let failing = true;
    // A function rather than a fixed answer, so that each request looks at failing anew.
    const svc = fakeService({ [paths.getUserInfo]: () => (failing ? { statusCode: 500, message: '服务繁忙' } : ok(profile)) });
    const user = signedInWithoutProfile();
    let got: unknown = null;
    // Not awaited, so the test does not depend on the call settling after a failure; got would
    // show a profile handed out by mistake.
    void user.ensureProfile().then((p) => (got = p));
    await flushPromises();
    expect([got, user.userInfo]).toEqual([null, {}]);
    failing = false;
    // The failed read must not be remembered as the shared one, or this call would never send the
    // second request counted below.
    expect(await user.ensureProfile()).toEqual(profile);
    expect(svc.calls).toHaveLength(2);
  });

  it("keeps a profile that arrives after sign-out out of the next user's session", async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The executor runs at once, so answer is the real resolve before any request is made, and the
    // test decides when the reply arrives.
    fakeService({ [paths.getUserInfo]: new Promise((resolve) => (answer = resolve)) });
    const user = signedInWithoutProfile();
    const read = user.ensureProfile();
    // Lets the request leave under the first session before the sign-out.
    await flushPromises();
    user.commit('logout');
    // Somebody is signed in again when the late answer comes, so checking merely for a token would
    // not be enough: the read has to belong to the current session.
    user.commit('login', 'next');
    answer(ok(profile));
    // The old caller gets an empty profile as well, not the previous user's record.
    expect(await read).toEqual({});
    expect([user.userInfo, device.storageMap.has('userInfo')]).toEqual([{}, false]);
  });

  it('reads nothing with a profile stored or nobody signed in', async () => {
    const svc = fakeService({});
    seed({ token: 'tk', userInfo: profile });
    restoreOnCreate();
    expect(await useUserStore().ensureProfile()).toEqual(profile);
    // The same store as above, now signed out: with no token there is nothing to ask for, and
    // ensureProfile resolves to the empty profile.
    useUserStore().commit('logout');
    expect(await useUserStore().ensureProfile()).toEqual({});
    expect(svc.calls).toEqual([]);
  });
});
