// The slices of the model that the telemetry, remote-configuration, settings and persisted-connection
// modules read and write, and the outside services they call beyond the spine's.
import type { KenhPhienCuoi } from '../store/last_session.ts';
import type { ChoiceFields } from '../server_choice/slices.ts';
import type { CrashReportPort, SecureRandom, Uptime } from '../../platform/ports.ts';
import type { PrivateDnsState } from '../../wireguard_bridge/answers.ts';
import type { Engine } from './engine.ts';
import type { GeoFields } from './memories_types.ts';
import type { Calls } from './seams.ts';

/** The device's side of the engine: its last-session record, Private DNS, crash reports, uptime and build. */
export interface EngineDevice {
  phienCuoi: KenhPhienCuoi;
  privateDnsState(): Promise<PrivateDnsState>;
  crash: CrashReportPort | null;
  uptime: Uptime;
  /** The device's language, for the automatic choice. */
  deviceLang(): string;
  appBuild(): number;
  appVersion(): string;
  random: SecureRandom;
}

/** A record of the best list the choice stored, as the telemetry reads it. */
export type BestListFields = Pick<
  ChoiceFields,
  | 'bestOrder'
  | 'bestOrderAt'
  | 'fallbackLabel'
  | 'fallbackLabelRound'
  | 'bestError'
  | 'warmVerdict'
  | 'warmVerdictRound'
  | 'listSource'
  | 'listAge'
  // a background best-server choice runs
  | 'prewarmRunning'
>;

export interface TelemetryFields {
  dnsCheckGen: number;
  entranceReported: boolean;
  listStopwatch: number | null;
  listShownMs: number;
  listFetchedMs: number;
  warmReadyMs: number;
  listShownFrom: string;
  listFetchHost: string;
  listFetched: boolean;
  listReported: boolean;
  listReportTimer: { cancel(): void } | null;
  co38AtStart: string;
  co40AtStart: string;
}

export interface PersistFields extends Pick<GeoFields, 'geoUnusable' | 'geoAt'> {
  lastSessionGen: number;
}

/** What every module of this group is handed; the telemetry's own record is read-only to all but telemetry.ts. */
export type ConfigEngine = Engine & { readonly device: EngineDevice } & BestListFields &
  Readonly<TelemetryFields> &
  PersistFields;

export type TelemetrySlice = TelemetryFields &
  Pick<
    ConfigEngine,
    | keyof BestListFields
    | 'connectSource'
    | 'tapRound'
    | 'roundActive'
    | 'roundStart'
    | 'attemptInRound'
    | 'tunnelStarted'
    | 'outsideRound'
    | 'selectedServer'
    | 'autoSelect'
    | 'conn'
    | 'gen'
    | 'peer'
    | 'fromTap'
    | 'switchCount'
    | 'rfLevel'
    | 'protocol'
    | 'bootAt'
    | 'co38'
    | 'co40'
    | 'tunnel'
    | 'dns'
    | 'api'
    | 'device'
  > &
  Calls<'prefetch' | 'tls'>;

export type RemoteConfigSlice = Pick<
  ConfigEngine,
  | 'co38'
  | 'co40'
  | 'adBlockEnabled'
  | 'maxDevices'
  | 'minBuild'
  | 'latestBuild'
  | 'storeUrlCfg'
  | 'apkUrl'
  | 'tlsProbeOn'
  | 'regSwitchOn'
  | 'failMemOn'
  | 'manualStopOn'
  | 'warmGocOn'
  | 'serversLoading'
  | 'conn'
  | 'prewarmRunning'
  | 'tunnel'
  | 'api'
  | 'store'
  | 'device'
  | 'notifyListeners'
> &
  Calls<'serverChoice'>;

export type PersistSlice = Pick<
  ConfigEngine,
  | keyof PersistFields
  | 'selectedServer'
  | 'connectedAt'
  | 'conn'
  | 'gen'
  | 'protocol'
  | 'rfLevel'
  | 'rfRaised'
  | 'roundActive'
  | 'tunnel'
  | 'store'
  | 'device'
  | 'notifyListeners'
> &
  Calls<'egress' | 'telemetry'>;

export type SettingsSlice = PersistSlice &
  Pick<
    ConfigEngine,
    'killSwitch' | 'adBlock' | 'lang' | 'adBlockEnabled' | 'userStopped' | 'peer' | 'tunnelStarted'
  > &
  Calls<'serverLists'>;
