// A scripted backend client for the engine: registration answers in order (a map, an error, a delay,
// or held open), and a log of every call with its arguments.
import { now, sleep } from '../../../src/base/clock.ts';
import {
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../../src/base/errors.ts';
import { ApiException } from '../../../src/core/api/parse.ts';
import type { EngineApi } from '../../../src/core/app_state/index.ts';
import type { QrCode, QrPoll, RegisterOptions } from '../../../src/core/api/endpoints.ts';
import type { TunnelConfig } from '../../../src/core/api/tunnel_config.ts';
import { type DeviceInfo, UserModel } from '../../../src/core/data/models.ts';
import { ScriptedChoiceApi } from '../choice_api.ts';
import type { GeoIp } from '../../../src/core/probes/probes.ts';
import type { MaDuong } from '../../../src/core/api/classify.ts';
import type { FetchRecord } from '../../../src/core/api/types.ts';
import type { JsonMap } from '../../../src/core/data/readers.ts';
import { held, type Held } from './held.ts';

export interface ApiCall {
  method: string;
  at: number;
  args: unknown[];
}

export type RegStep = { answer: unknown; ms?: number } | { fail: Error; ms?: number } | { hold: true };

export const kAnswer: TunnelConfig = {
  address: '10.8.0.7/32',
  serverPublicKey: 'c2VydmVyLXB1YmxpYy1rZXktMzItYnl0ZXMtbG9uZyE=',
  endpoint: '203.0.113.10:51820',
  dns: '9.9.9.9',
  obfs: '',
  reality: '',
};

export type AccountMethod =
  'loginAnonymous' | 'getProfile' | 'sendOtp' | 'linkEmail' | 'logout' | 'registerFcmToken' | 'deleteAccount';

/** How an account call answers: its value after `ms`, or `fail`. */
export interface AccountStep {
  value?: unknown;
  fail?: Error;
  ms?: number;
  /** Answers one call only; the defaults answer after it. */
  once?: boolean;
}

const kAccountDefaults: Record<AccountMethod, unknown> = {
  loginAnonymous: 'anon-session-token',
  getProfile: new UserModel('u-1', 'viewer@example.org', null, 'P-1'),
  sendOtp: 'otp-req-1',
  linkEmail: undefined,
  logout: undefined,
  registerFcmToken: undefined,
  deleteAccount: undefined,
};

/** Server-list and choice calls are recorded under their short names ("servers", "best", "geo", …). */
export class FakeEngineApi extends ScriptedChoiceApi implements EngineApi {
  /** The account calls' answers, by method; the defaults answer otherwise. */
  readonly account: Partial<Record<AccountMethod, AccountStep>> = {};
  kgxFirstIds = new Set<string>();
  /** When the backend last answered as itself; tests set it to play a live or a silent backend. */
  lastBackendAt: number | null = null;
  protected note(method: string, arg?: string): void {
    this.calls.push({ method, at: now(), args: arg === undefined ? [] : [arg] });
  }
  readonly calls: ApiCall[] = [];
  readonly regSteps: RegStep[] = [];
  /** The answer when no step is queued. */
  defaultAnswer: unknown = kAnswer;
  heldReg: Held<unknown> | null = null;
  revoke: Error | null = null;

  /** Queues the next registrations' outcomes. */
  onRegister(...steps: RegStep[]): this {
    this.regSteps.push(...steps);
    return this;
  }

  named(method: string): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  async registerDevice(
    proto: string,
    publicKey: string,
    serverId: string,
    opts?: RegisterOptions,
  ): Promise<TunnelConfig> {
    this.calls.push({ method: 'registerDevice', at: now(), args: [proto, publicKey, serverId, opts] });
    const s = this.regSteps.shift() ?? { answer: this.defaultAnswer };
    if ('hold' in s) {
      this.heldReg = held<unknown>();
      return (await this.heldReg.promise) as TunnelConfig;
    }
    if (s.ms) await sleep(s.ms);
    // As the real client does: any answer recognised as the backend's marks it as alive.
    if ('fail' in s) {
      if (s.fail instanceof ApiException && s.fail.backend) this.lastBackendAt = now();
      throw s.fail;
    }
    this.lastBackendAt = now();
    return s.answer as TunnelConfig;
  }

  nghiHuuKetNoi(): void {
    this.calls.push({ method: 'nghiHuuKetNoi', at: now(), args: [] });
  }
  lamMoiKetNoi(): void {
    this.calls.push({ method: 'lamMoiKetNoi', at: now(), args: [] });
  }
  vpnDoiTrangThai(daCoGiaiDoan: boolean, vpnOff: boolean): void {
    this.calls.push({ method: 'vpnDoiTrangThai', at: now(), args: [daCoGiaiDoan, vpnOff] });
  }
  private async accountCall<T>(method: AccountMethod, args: unknown[]): Promise<T> {
    this.calls.push({ method, at: now(), args });
    const s = this.account[method] ?? {};
    if (s.once) delete this.account[method];
    if (s.ms) await sleep(s.ms);
    if (s.fail) throw s.fail;
    return ('value' in s ? s.value : kAccountDefaults[method]) as T;
  }
  loginAnonymous(): Promise<string> {
    return this.accountCall('loginAnonymous', []);
  }
  getProfile(): Promise<UserModel> {
    return this.accountCall('getProfile', []);
  }
  sendOtp(email: string): Promise<string> {
    return this.accountCall('sendOtp', [email]);
  }
  linkEmail(code: string, id: string): Promise<void> {
    return this.accountCall('linkEmail', [code, id]);
  }
  logout(): Promise<void> {
    return this.accountCall('logout', []);
  }
  deleteAccount(): Promise<void> {
    return this.accountCall('deleteAccount', []);
  }
  registerFcmToken(token: string): Promise<void> {
    return this.accountCall('registerFcmToken', [token]);
  }

  async revokeDevice(): Promise<void> {
    this.calls.push({ method: 'revokeDevice', at: now(), args: [] });
    if (this.revoke) throw this.revoke;
  }

  // ---- remote configuration and the fetch records of the telemetry ----
  /** The configuration's `data`; the real client answers {} on any failure. */
  config: JsonMap = {};
  bestFetch: FetchRecord | null = null;
  routeOkAt = new Map<MaDuong, number>();

  async getAppConfig(): Promise<JsonMap> {
    this.calls.push({ method: 'getAppConfig', at: now(), args: [] });
    return structuredClone(this.config);
  }

  // ---- the QR sign-in: the screen's calls, never the engine's ----
  qrGenerate(): Promise<QrCode> {
    return Promise.reject(new Error('the engine makes no QR session'));
  }
  qrPoll(): Promise<QrPoll> {
    return Promise.reject(new Error('the engine polls no QR session'));
  }

  /** The account's devices, as the devices screen reads them. */
  devices: DeviceInfo[] = [];

  async getDevices(): Promise<DeviceInfo[]> {
    this.note('getDevices');
    return [...this.devices];
  }

  async deleteDevice(id: string): Promise<void> {
    this.note('deleteDevice', id);
    this.devices = this.devices.filter((d) => d.id !== id);
  }

  // ---- the outside probes ----
  /** Each probe's answer and how long it takes; a probe never throws, as the real ones do not. */
  readonly probes: ProbeScripts = {
    geo: { value: { ip: '', countryCode: '', country: '', asn: '' } },
    moi: { value: false },
    trace: { value: false },
    conn: { value: true },
  };

  // The geolocation is recorded as "geo" with the choice calls; unless a test replaces it, it answers from its probe.
  override geo = async (): Promise<GeoIp> => {
    const { value, ms } = this.probes.geo;
    if (ms) await sleep(ms);
    return value;
  };

  huyLenhDangBay(): void {
    this.calls.push({ method: 'huyLenhDangBay', at: now(), args: [] });
  }
  probeConnectivityMoi(): Promise<boolean> {
    return this.probe('probeConnectivityMoi', this.probes.moi);
  }
  probeTraceResolver(): Promise<boolean> {
    return this.probe('probeTraceResolver', this.probes.trace);
  }
  probeConnectivity(): Promise<boolean> {
    return this.probe('probeConnectivity', this.probes.conn);
  }
  private async probe<T>(method: string, s: ProbeScript<T>): Promise<T> {
    this.calls.push({ method, at: now(), args: [] });
    const { value, ms } = s;
    if (ms) await sleep(ms);
    return value;
  }
}

export interface ProbeScript<T> {
  value: T;
  ms?: number;
}

export interface ProbeScripts {
  geo: ProbeScript<GeoIp>;
  moi: ProbeScript<boolean>;
  trace: ProbeScript<boolean>;
  conn: ProbeScript<boolean>;
}

/** One failure of each kind a registration can end in, for tables of error cases. */
export const kRegFailures = {
  refused: () => new ApiException('Server không khả dụng', 503, 'SERVER_UNAVAILABLE', true),
  busy: () => new ApiException('Máy chủ tạm bận', 503, 'KGX_TAM_BAN', true),
  /** The backend's own failure that says nothing about the server: an ordinary retry. */
  superseded: () => new ApiException('superseded', 409, 'REG_SUPERSEDED', true),
  unauthorized: () => new ApiException('Unauthorized', 401, 'UNAUTHORIZED', true),
  forbidden: () => new ApiException('Device limit reached', 403, 'DEVICE_LIMIT', true),
  serverError: () => new ApiException('Internal error', 500, 'INTERNAL', true),
  foreignPage: () => new ApiException('Not the backend', 502, '', false, '<html>captive</html>'),
  timeout: () => new TimeoutException('timed out'),
  socket: () => new SocketException('connection reset'),
  tls: () => new HandshakeException('certificate verify failed'),
  protocol: () => new HttpException('closed before a full response'),
} as const;
