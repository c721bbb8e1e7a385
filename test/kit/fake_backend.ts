// The backend at the level of its endpoints, over the scripted HTTP client: a small in-memory account (session
// tokens, servers, favourites, devices, QR and e-mail code sessions) answering every path in the envelope
// `success`, `code`, `message`, `data`, with faults per path (a transport failure, a refusal, a page, a hang).
// Rules added to `http` directly still win over it.
import {
  FakeHttp,
  fail,
  hang,
  kFakeBase,
  page,
  type FailKind,
  type FakeCall,
  type Step,
} from './fake_http.ts';

export type Json = Record<string, unknown>;

/** What a faulty path does instead of answering. */
export type BackendFault =
  FailKind | 'hang' | { status: number; code?: string; message?: string } | { page: number; html?: string };

export interface FaultOptions {
  /** Only on this host (every host when left out). */
  host?: string;
  /** Only the next n requests (every one when left out). */
  times?: number;
  /** Delay before the failure or refusal. */
  afterMs?: number;
}

interface Fault {
  path: string;
  fault: BackendFault;
  opts: FaultOptions;
  left: number;
}

export function serverJson(id: string, over: Json = {}): Json {
  return {
    id,
    country: 'Germany',
    countryCode: 'de',
    state: 'Frankfurt',
    ipAddress: '203.0.113.10',
    adblockReady: true,
    load: 20,
    createdAt: '2024-01-01T00:00:00Z',
    blockedHere: false,
    kgxFirst: false,
    ...over,
  };
}

const kAuthFree = [
  '/app/v3/config',
  '/user/v2/auth/anonymousUser',
  '/user/v2/auth/otp/send',
  '/user/v3/fcm-token',
];

export class FakeBackend {
  // The account and its lists, changed by the tests and by the requests that change them.
  serverList: Json[] = [
    serverJson('srv-de-000001'),
    serverJson('srv-nl-000002', {
      country: 'Netherlands',
      countryCode: 'nl',
      state: 'Amsterdam',
      ipAddress: '203.0.113.20',
    }),
  ];
  bestList: Json[] | null = null;
  optimalList: Json[] | null = null;
  callerCountry: string | null = 'VN';
  appConfig: Json = {};
  user: Json = { id: 'user-1', email: '', createdAt: '2024-01-01T00:00:00Z', publicId: 'KP-0001' };
  favoriteKeys: string[] = [];
  deviceList: Json[] = [
    { id: 'dev-1', deviceName: 'Living room TV', deviceType: 'tv', os: 'android', isCurrent: true },
  ];
  /** The code that `linkEmail` accepts. */
  otpCode = '123456';
  readonly expired = new Set<string>();
  readonly issued: string[] = [];
  private registerWith: (body: Json) => Json | BackendFault = (b) => this.defaultTunnel(b);
  private faults: Fault[] = [];
  private qr = new Map<string, { code: string; status: string; token: string }>();
  private otpIds: string[] = [];
  private nextId = 1;

  constructor(readonly http: FakeHttp = new FakeHttp()) {
    // Oldest rule: anything a test adds to `http` afterwards is asked first.
    http.fallback = (call: FakeCall) => this.answer(call);
  }

  servers(list: Json[]): this {
    this.serverList = list;
    return this;
  }

  /** The best list; `cc` is the "x-kp-cc" header (null: none). Without it the full list's servers answer. */
  best(list: Json[], cc: string | null = this.callerCountry): this {
    this.bestList = list;
    this.callerCountry = cc;
    return this;
  }

  optimal(list: Json[]): this {
    this.optimalList = list;
    return this;
  }

  config(map: Json): this {
    this.appConfig = map;
    return this;
  }

  profile(user: Json): this {
    this.user = user;
    return this;
  }

  devices(list: Json[]): this {
    this.deviceList = list;
    return this;
  }

  favorites(keys: string[]): this {
    this.favoriteKeys = [...keys];
    return this;
  }

  /** The tunnel configuration of a registration: a map, or a fault, from the request's body. */
  register(answer: Json | BackendFault | ((body: Json) => Json | BackendFault)): this {
    this.registerWith = typeof answer === 'function' ? answer : () => answer;
    return this;
  }

  fail(path: string, fault: BackendFault, opts: FaultOptions = {}): this {
    this.faults.unshift({ path, fault, opts, left: opts.times ?? Infinity });
    return this;
  }

  hang(path: string, opts: Omit<FaultOptions, 'afterMs'> = {}): this {
    return this.fail(path, 'hang', opts);
  }

  /** Takes the faults of one path away (of every path when left out). */
  heal(path?: string): this {
    this.faults = path === undefined ? [] : this.faults.filter((f) => f.path !== path);
    return this;
  }

  /** A token the backend answers with 401 from now on. */
  expire(token: string): this {
    this.expired.add(token);
    return this;
  }

  /** The phone confirms the QR session: its next poll is "verified" with a session token. */
  confirmQr(sessionId = this.lastQrSession(), token = `qr-token-${this.nextId++}`): string {
    const s = this.qr.get(sessionId);
    if (!s) throw new Error(`no QR session ${sessionId}`);
    s.status = 'verified';
    s.token = token;
    return token;
  }

  lastQrSession(): string {
    const ids = [...this.qr.keys()];
    const last = ids[ids.length - 1];
    if (last === undefined) throw new Error('no QR session yet');
    return last;
  }

  /** The requests that reached a backend path (below the API base), in order; a prefix of the path selects. */
  calls(path = '/', method?: string): FakeCall[] {
    return this.http.requests.filter(
      (c) =>
        c.url.includes(kFakeBase) &&
        c.path.split('?')[0]!.startsWith(path) &&
        (method === undefined || c.method === method.toUpperCase()),
    );
  }

  // ---- answering ----

  private answer(call: FakeCall): Step {
    if (!call.url.includes(kFakeBase)) return fail('socket');
    const path = call.path.split('?')[0]!;
    const fault = this.faultFor(call, path);
    if (fault) return stepOf(fault.fault, fault.opts.afterMs ?? 0);
    if (!kAuthFree.includes(path)) {
      const token = /^Bearer (.+)$/.exec(call.header('Authorization') ?? '')?.[1];
      if (token === undefined || this.expired.has(token)) return refused(401, 'UNAUTHORIZED', 'Unauthorized');
    }
    const body = (call.json() ?? {}) as Json;
    return this.route(call.method, path, new URL(call.url).searchParams, body);
  }

  private faultFor(call: FakeCall, path: string): Fault | null {
    for (const f of this.faults) {
      if (!path.startsWith(f.path) || f.left <= 0) continue;
      if (f.opts.host !== undefined && f.opts.host !== call.host) continue;
      f.left--;
      return f;
    }
    return null;
  }

  private route(method: string, path: string, query: URLSearchParams, body: Json): Step {
    const country = query.get('country');
    const inCountry = (list: Json[]) =>
      country ? list.filter((s) => String(s.countryCode).toLowerCase() === country.toLowerCase()) : list;
    const key = `${method} ${path}`;
    switch (key) {
      case 'GET /app/v3/config':
        return ok(this.appConfig);
      case 'GET /user/v3/profile':
        return ok({ user: this.user });
      case 'GET /user/v3/server':
        return ok({ servers: inCountry(this.serverList) });
      case 'GET /user/v3/server/best': {
        const headers: Record<string, string> =
          this.callerCountry === null ? {} : { 'x-kp-cc': this.callerCountry };
        return ok({ servers: inCountry(this.bestList ?? this.serverList) }, headers);
      }
      case 'GET /user/v3/server/best-list':
        return ok({ servers: inCountry(this.optimalList ?? this.serverList) });
      case 'GET /user/v3/favorites':
        return ok([...this.favoriteKeys]);
      case 'POST /user/v3/favorites':
        if (!this.favoriteKeys.includes(String(body.key))) this.favoriteKeys.push(String(body.key));
        return ok(null);
      case 'DELETE /user/v3/favorites':
        this.favoriteKeys = this.favoriteKeys.filter((k) => k !== String(body.key));
        return ok(null);
      case 'POST /user/v3/device/register': {
        const answer = this.registerWith(body);
        return isFault(answer) ? stepOf(answer, 0) : ok(answer);
      }
      case 'POST /user/v3/device/revoke':
      case 'POST /user/v3/fcm-token':
        return ok(null);
      case 'GET /user/v2/devices':
        return ok({ devices: this.deviceList });
      case 'POST /user/v2/auth/anonymousUser': {
        const token = `anon-token-${this.nextId++}`;
        this.issued.push(token);
        return ok({ accessToken: token });
      }
      case 'POST /user/v2/auth/otp/send': {
        const id = `otp-${this.nextId++}`;
        this.otpIds.push(id);
        return ok({ id });
      }
      case 'POST /user/v3/auth/link-email':
        if (!this.otpIds.includes(String(body.id)) || String(body.code) !== this.otpCode)
          return refused(400, 'OTP_INVALID', 'Invalid code');
        this.user = { ...this.user, email: 'linked@example.com' };
        return ok(null);
      case 'POST /user/v3/qrcode/generate': {
        const sessionId = `qr-${this.nextId++}`;
        const code = String(100_000 + this.nextId);
        this.qr.set(sessionId, { code, status: 'pending', token: '' });
        return ok({ sessionId, code });
      }
      case 'POST /user/v3/qrcode/poll': {
        const s = this.qr.get(String(body.sessionId));
        return s ? ok({ ...s }) : ok({ code: '', status: 'expired', token: '' });
      }
      case 'POST /user/v3/account/delete':
        return ok(null);
    }
    if (method === 'DELETE' && path.startsWith('/user/v2/devices/')) {
      const id = decodeURIComponent(path.slice('/user/v2/devices/'.length));
      const before = this.deviceList.length;
      this.deviceList = this.deviceList.filter((d) => d.id !== id);
      return this.deviceList.length < before ? ok(null) : refused(404, 'NOT_FOUND', 'Device not found');
    }
    return refused(404, 'NOT_FOUND', `no route ${key}`);
  }

  private defaultTunnel(body: Json): Json | BackendFault {
    const server = this.serverList.find((s) => s.id === body.serverId);
    if (!server) return { status: 404, code: 'SERVER_NOT_FOUND', message: 'Server not found' };
    return {
      address: '10.66.0.2/32',
      serverPublicKey: 'c2VydmVyLXB1YmxpYy1rZXktZm9yLXRlc3RzLTMyYiE=',
      endpoint: `${String(server.ipAddress)}:51820`,
      dns: '10.66.0.1',
      obfs: '',
      reality: '',
    };
  }
}

function ok(data: unknown, headers: Record<string, string> = {}): Step {
  return { status: 200, body: { success: true, code: 'OK', message: 'OK', data }, headers };
}

function refused(status: number, code: string, message: string, afterMs = 0): Step {
  return { status, body: { success: false, code, message, data: null }, afterMs };
}

function isFault(v: Json | BackendFault): v is BackendFault {
  return (
    typeof v === 'string' ||
    ('status' in v && typeof v.status === 'number' && !('address' in v)) ||
    'page' in v
  );
}

function stepOf(f: BackendFault, afterMs: number): Step {
  if (f === 'hang') return hang();
  if (typeof f === 'string') return fail(f, afterMs);
  if ('page' in f) return page(f.page, f.html ?? '<html><body>Service unavailable</body></html>', afterMs);
  return refused(f.status, f.code ?? '', f.message ?? '', afterMs);
}
