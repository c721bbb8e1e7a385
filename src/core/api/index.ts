export {
  Api,
  _asciiHeader,
  type ApiDeps,
  type ApiHooks,
  type FetchRecord,
  type GetOptions,
  type PostOptions,
} from './api.ts';
export { ApiException, laBackend, laPhanHoiBackend } from './parse.ts';
export { _DaDua, duongLog, lopLoi, maDuong, type MaDuong } from './classify.ts';
export type { ApiHostStore, ApiStore, DeviceMetaSource } from './store_port.ts';
export { devicePath, type QrCode, type QrPoll, type RegisterOptions } from './endpoints.ts';
export { cfgDangKy, kDefaultTunnelDns, type TunnelConfig } from './tunnel_config.ts';
export { withCountry, type DsNho } from './server_lists.ts';
