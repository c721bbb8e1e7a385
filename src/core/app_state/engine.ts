// What every engine module is handed: the model's fields, its services and its collaborators.
// Modules take a `Pick` of this (their slice, declared in slices.ts), never the class itself.
import type { Api } from '../api/api.ts';
import type { Dns, PushPort } from '../../platform/ports.ts';
import type { SecureTokenStore } from '../store/secure_store.ts';
import type { TunnelForApp } from '../vpn_service/tunnel_for_app.ts';
import type { ChoiceApi, ChoiceStore } from '../server_choice/slices.ts';
import type { Seams } from './seams.ts';
import type { EngineFields } from './types.ts';

/** What the engine calls of the backend client. */
export type EngineApi = Pick<
  Api,
  | 'registerDevice'
  | 'nghiHuuKetNoi'
  | 'vpnDoiTrangThai'
  | 'lamMoiKetNoi'
  | 'revokeDevice'
  | 'kgxFirstIds'
  // the account
  | 'loginAnonymous'
  | 'getProfile'
  | 'sendOtp'
  | 'linkEmail'
  | 'logout'
  | 'registerFcmToken'
  | 'deleteAccount'
  // read by the screens straight from the engine's client
  | 'getAppConfig'
  | 'qrGenerate'
  | 'qrPoll'
  | 'getDevices'
  | 'deleteDevice'
  // the unreachable backend (also read by the screens) and the egress probes
  | 'lastBackendAt'
  | 'huyLenhDangBay'
  | 'getGeoIp'
  | 'probeConnectivityMoi'
  | 'probeTraceResolver'
  | 'probeConnectivity'
  // remote configuration and telemetry
  | 'bestFetch'
  | 'fullFetch'
  | 'routeOkAt'
> &
  // the server lists, the geolocation and the server choice
  ChoiceApi;

/** What the engine reads and writes of the store. */
export type EngineStore = Pick<
  SecureTokenStore,
  | 'deviceKeys'
  | 'getConn'
  | 'clearConn'
  | 'saveFirstConn'
  | 'getExcludedApps'
  // read by the login screen
  | 'getLoginManual'
  | 'getAnon'
  // the failure and network memories
  | 'getFailMem'
  | 'saveFailMem'
  | 'clearFailMem'
  | 'getNetMem'
  | 'saveNetMem'
  | 'clearNetMem'
  // the account
  | 'token'
  | 'setToken'
  | 'clear'
  | 'saveAnon'
  | 'saveLoginManual'
  // settings, remote configuration and the saved connection
  | 'saveConn'
  | 'saveKill'
  | 'saveAdBlock'
  | 'saveProto'
  | 'saveLang'
  | 'clearLang'
  | 'saveExcludedApps'
  | 'saveTlsProbe'
  | 'saveDuaLv'
  | 'saveCo38'
  | 'saveCo40'
  | 'saveApiHost'
> &
  // the remembered origin country
  ChoiceStore;

export interface EngineServices {
  readonly api: EngineApi;
  readonly store: EngineStore;
  readonly tunnel: TunnelForApp;
  readonly dns: Dns;
  readonly seams: Seams;
  /** The push-messaging service; null where the device has none. */
  readonly push: PushPort | null;
  notifyListeners(): void;
}

export type Engine = EngineFields & EngineServices;
