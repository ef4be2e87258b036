/** The only keys the app writes to device storage. */
export const TOKEN_KEY = 'token';
export const USER_INFO_KEY = 'userInfo';
