import { ref } from 'vue';
import type { Call } from '@/common/myRequest';

/**
 * One action at a time: `run` starts a call unless the previous one is still on its way, and
 * `busy` stays true until that call has ended, with a payload or with a failure the client
 * reported. A submit button binds `:disabled="busy"` and calls `run(() => call('x', input))`.
 */
export function useBusy() {
  const busy = ref(false);

  /** Starts the call and returns it, or returns null (and starts nothing) while one is on its way. */
  function run<T>(start: () => Call<T>): Call<T> | null {
    if (busy.value) return null;
    busy.value = true;
    let call: Call<T>;
    try {
      call = start();
    } catch (e) {
      busy.value = false;
      throw e;
    }
    void call.settled.then(() => (busy.value = false));
    return call;
  }

  return { busy, run };
}
