// Every backend path, appended to `ApiConfig.baseCua(host)`.

export const kPathConfig = '/app/v3/config';
export const kPathProfile = '/user/v3/profile';
export const kPathBest = '/user/v3/server/best';
/**
 * Also a prefix of kPathBest and kPathOptimal, so a path must be compared whole, less its query:
 * as a route code this one is 'srv', while '/user/v3/server/best-list' is 'o'.
 */
export const kPathServers = '/user/v3/server';
export const kPathOptimal = '/user/v3/server/best-list';
export const kPathFavorites = '/user/v3/favorites';
export const kPathRegister = '/user/v3/device/register';
export const kPathRevoke = '/user/v3/device/revoke';
export const kPathFcm = '/user/v3/fcm-token';
/**
 * An id can follow as one more segment, which log lines show as ':id'.
 */
export const kPathDevices = '/user/v2/devices';
export const kPathOtpSend = '/user/v2/auth/otp/send';
export const kPathLinkEmail = '/user/v3/auth/link-email';
export const kPathAnonymous = '/user/v2/auth/anonymousUser';
export const kPathQrGenerate = '/user/v3/qrcode/generate';
export const kPathQrPoll = '/user/v3/qrcode/poll';
export const kPathDeleteAccount = '/user/v3/account/delete';
