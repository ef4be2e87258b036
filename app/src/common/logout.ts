// Sign-out happens on the device at once; the service hears of it in the background, and a
// sign-out it did not hear of is told again at the next start.
import { forgetLogout, pendingLogouts, rememberLogout } from '@/store/session';
import { call } from './api';

function tell(token: string): void {
  // keepalive: the request goes on after the page that sent it has closed
  void call('logout', undefined, { token, quiet: true, keepalive: true }).failure.then((failure) => {
    if (failure === null) forgetLogout(token);
  });
}

/** Ends the session of `token` on the service; call it after the device has signed out. */
export function endSession(token: string): void {
  rememberLogout(token);
  tell(token);
}

/** Sends again every sign-out the service has not confirmed. */
export function retryLogouts(): void {
  for (const token of pendingLogouts()) tell(token);
}
