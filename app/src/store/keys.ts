/** The only keys the app writes to device storage. */
export const TOKEN_KEY = 'token';
export const USER_INFO_KEY = 'userInfo';
/** Sessions ended on the device that the service has not yet heard of; it outlives sign-out's clear. */
export const PENDING_LOGOUT_KEY = 'pendingLogout';
