import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia';
import { ref } from 'vue';
import { platform } from '@/platform';
import { call } from '@/common/api';
import type { UserInfo } from '@/common/records';
import { TOKEN_KEY, USER_INFO_KEY } from './keys';
import { sessionChanged, storedToken, storeCreated } from './session';

export type Profile = Partial<UserInfo>;

/**
 * The session: token and profile, mirrored into storage. The five mutations are the only way
 * to change it; `userInfo` is both a field and a mutation, so mutations are committed by name.
 */
const defineUser = defineStore('user', () => {
  const token = ref<string | null>(null);
  const userInfo = ref<Profile>({});

  const mutations = {
    initUser() {
      const storedToken = platform.storage.get<string>(TOKEN_KEY);
      const storedInfo = platform.storage.get<Profile>(USER_INFO_KEY);
      if (storedToken === '' && storedInfo === '') return;
      token.value = storedToken === '' ? '' : String(storedToken);
      userInfo.value = storedInfo === '' ? {} : storedInfo;
      sessionChanged();
    },
    login(newToken: string) {
      token.value = newToken;
      platform.storage.set(TOKEN_KEY, newToken);
      sessionChanged();
    },
    userInfo(info: Profile) {
      userInfo.value = info;
      platform.storage.set(USER_INFO_KEY, info);
    },
    upUser(info: Profile) {
      userInfo.value = { ...userInfo.value, nickName: info.nickName, avatar: info.avatar };
    },
    logout() {
      token.value = null;
      userInfo.value = {};
      profileRead = null;
      platform.storage.clear();
      sessionChanged();
    },
  };

  // The profile read after sign-in can fail once the token is stored; the session then has a
  // token and no profile, and the first page that needs it reads it, once for all of them.
  let profileRead: Promise<Profile> | null = null;

  /**
   * The session's profile: at once when the store holds one (or nobody is signed in), else read
   * from the service (the session's own) and kept as sign-in keeps it. Like a call, it yields the
   * profile or, when the read fails, never settles; a later page may try again.
   */
  function ensureProfile(): Promise<Profile> {
    if (!token.value || userInfo.value.userId) return Promise.resolve(userInfo.value);
    if (!profileRead) {
      // the profile belongs to the session that asked: signed out (or another user in) meanwhile, it is dropped
      const asked = token.value;
      const read = call('getUserInfo', {});
      profileRead = read.then((info) => {
        if (info && token.value === asked) mutations.userInfo(info);
        return userInfo.value;
      });
      void read.settled.then((arrived) => {
        if (!arrived) profileRead = null;
      });
    }
    return profileRead;
  }

  /**
   * Persistence beyond the five mutations, also owned here: pages never write a storage key.
   * `saveProfile` is what the settings page does after a profile change: `upUser` (nickname and
   * avatar into the store), then the whole record the service returned into key `userInfo`.
   * `storedToken` reads key `token` as it is on the device, which the start page decides by.
   */
  function saveProfile(record: Profile): void {
    mutations.upUser(record);
    platform.storage.set(USER_INFO_KEY, record);
  }

  /** Key `userInfo` as it is on the device (the whole record the settings page last saved). */
  function storedProfile(): Profile {
    const p = platform.storage.get<Profile>(USER_INFO_KEY);
    return p && typeof p === 'object' ? p : {};
  }

  type Mutations = typeof mutations;
  function commit<K extends keyof Mutations>(name: K, ...args: Parameters<Mutations[K]>): void {
    (mutations[name] as (...a: unknown[]) => void)(...args);
  }

  if (storeCreated(() => token.value)) mutations.initUser();

  return { token, userInfo, commit, saveProfile, storedToken, storedProfile, ensureProfile };
});

/** The session store; the app's first use makes the store library's root (the app never installs it itself). */
export function useUserStore(): ReturnType<typeof defineUser> {
  if (!getActivePinia()) setActivePinia(createPinia());
  return defineUser();
}
