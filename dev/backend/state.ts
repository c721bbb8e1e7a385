// The dev backend's state: accounts, sessions, devices, favourites, QR sessions and e-mail codes.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { defaultCatalogue, type CatalogueServer } from './catalogue.ts';
import { setOwn } from '../../src/platform/wire.ts';

export interface DevDevice {
  id: string;
  deviceName: string;
  deviceType: string;
  os: string;
  lastActive: string;
}

/**
 * Devices are keyed by device id, and the number of keys is what attachDevice compares with the
 * limit.
 */
export interface DevAccount {
  id: string;
  publicId: string;
  email: string;
  createdAt: string;
  anonymous: boolean;
  devices: Record<string, DevDevice>;
  favorites: string[];
}

/**
 * An expired session stays in the table with its flag set, and session() then treats it like an
 * unknown token.
 */
export interface DevSession {
  token: string;
  accountId: string;
  deviceId: string;
  expired: boolean;
}

/**
 * Starts as pending and moves to verified, which fills token, or to error, which fills errorCode.
 */
export interface QrSession {
  sessionId: string;
  code: string;
  deviceId: string;
  deviceName: string;
  deviceType: string;
  createdAt: number;
  status: 'pending' | 'verified' | 'error';
  errorCode: string;
  token: string;
}

export interface OtpRequest {
  id: string;
  email: string;
  code: string;
  sentAt: number;
  used: boolean;
  accountId: string;
}

export interface DevRegistration {
  serverId: string;
  proto: string;
  publicKey: string;
  at: number;
  /** Sent ahead outside the tunnel; waits for its commit. */
  prefetch: boolean;
  committed: boolean;
}

export interface DevConfig {
  [key: string]: unknown;
}

/**
 * In milliseconds, here two minutes. DevState does not apply the lifetimes itself: findQr returns
 * a session of any age, so the check belongs to the caller.
 */
export const QR_LIFETIME_MS = 120_000;
export const OTP_LIFETIME_MS = 30 * 60_000;
export const OTP_RESEND_MS = 2 * 60_000;

/**
 * Builds a new object at each call, so a config edited by one test does not leak into the state
 * after a reset.
 */
export function defaultConfig(): DevConfig {
  return {
    connect: { tlsProbe: 1, regSwitch: 1, failMem: 1, manualStop: 1, warmGoc: 1, duaLv: 1 },
    adblock: { enabled: true, urls: [] },
    maxDevices: 5,
    appUpdate: { androidtv: { min: 0, latest: 0, url: '', apk: '' } },
    apiDomains: { androidtv: '' },
    anonymousLogin: true,
    browserHome: '',
    reviewPrompt: { enabled: false, intervalDays: 30, minConnects: 5 },
  };
}

/**
 * Has to stay plain JSON, because the server writes it with JSON.stringify and reads it back; a
 * Map or a Date would not survive the round trip.
 */
export interface DevStateData {
  accounts: Record<string, DevAccount>;
  sessions: Record<string, DevSession>;
  anonByDevice: Record<string, string>;
  qr: Record<string, QrSession>;
  otp: Record<string, OtpRequest>;
  fcm: Record<string, string>;
  config: DevConfig;
  callerCountry: string;
  catalogue: CatalogueServer[];
  /** Servers in the optimal measurement's list. */
  bestListSize: number;
  registrations: Record<string, DevRegistration>;
  /** Tunnel addresses handed out: server id → device id → address. */
  addresses: Record<string, Record<string, string>>;
}

export function emptyState(): DevStateData {
  return {
    accounts: {},
    sessions: {},
    anonByDevice: {},
    qr: {},
    otp: {},
    fcm: {},
    config: defaultConfig(),
    callerCountry: 'VN',
    catalogue: defaultCatalogue(),
    bestListSize: 8,
    registrations: {},
    addresses: {},
  };
}

export class DevState {
  data: DevStateData = emptyState();

  /**
   * The clock can be replaced, and times stored by this class go through now(), so a test can move
   * time without waiting.
   */
  constructor(private readonly nowFn: () => number = () => Date.now()) {}

  now(): number {
    return this.nowFn();
  }

  /** The catalogue stays: the probe ports were opened for it. */
  reset(): void {
    // Swaps in a whole new object: accounts, sessions and addresses are gone, and config and
    // country return to their defaults.
    this.data = { ...emptyState(), catalogue: this.data.catalogue };
  }

  newAccount(email: string, anonymous: boolean): DevAccount {
    // Twelve random bytes give 24 hex digits. The public id is KP and eight digits; randomInt
    // leaves out its upper bound, so the highest is KP99999998.
    const id = randomBytes(12).toString('hex');
    const acc: DevAccount = {
      id,
      publicId: `KP${randomInt(10_000_000, 99_999_999)}`,
      email,
      createdAt: new Date(this.now()).toISOString(),
      anonymous,
      devices: {},
      favorites: [],
    };
    this.data.accounts[id] = acc;
    return acc;
  }

  accountByEmail(email: string): DevAccount | undefined {
    const e = email.trim().toLowerCase();
    return Object.values(this.data.accounts).find((a) => a.email.toLowerCase() === e);
  }

  maxDevices(): number {
    const m = this.data.config.maxDevices;
    // Config is open to any value, so the limit is checked here: 3.7 becomes 3, while 0, -1 or the
    // string "3" fall back to 5.
    return typeof m === 'number' && m > 0 ? Math.trunc(m) : 5;
  }

  /** Adds the device to the account; false when the account is full. */
  attachDevice(acc: DevAccount, deviceId: string, name: string, type: string): boolean {
    // The limit applies to new devices only. With five of five in use a sixth is refused, but one
    // of the five may attach again, which renews its name and lastActive.
    if (!acc.devices[deviceId] && Object.keys(acc.devices).length >= this.maxDevices()) return false;
    acc.devices[deviceId] = {
      id: deviceId,
      deviceName: name,
      deviceType: type,
      os: 'android',
      lastActive: new Date(this.now()).toISOString(),
    };
    return true;
  }

  /**
   * Does not check or attach the device, so call attachDevice first, as confirmQr does.
   */
  openSession(acc: DevAccount, deviceId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.data.sessions[token] = { token, accountId: acc.id, deviceId, expired: false };
    return token;
  }

  session(token: string): { session: DevSession; account: DevAccount } | null {
    const s = this.data.sessions[token];
    if (!s || s.expired) return null;
    const account = this.data.accounts[s.accountId];
    // A session whose account was removed counts as invalid, so deleting an account needs no sweep
    // through its sessions.
    if (!account) return null;
    return { session: s, account };
  }

  expireTokens(token?: string): number {
    let n = 0;
    for (const s of Object.values(this.data.sessions)) {
      if (token === undefined || s.token === token) {
        // Counts only sessions that change: with three sessions, one of them already expired, a
        // call without a token returns 2.
        if (!s.expired) n++;
        s.expired = true;
      }
    }
    return n;
  }

  newQr(deviceId: string, deviceName: string, deviceType: string): QrSession {
    const q: QrSession = {
      sessionId: randomUUID(),
      code: String(randomInt(100_000, 999_999)),
      deviceId,
      deviceName,
      deviceType,
      createdAt: this.now(),
      status: 'pending',
      errorCode: '',
      token: '',
    };
    this.data.qr[q.sessionId] = q;
    return q;
  }

  /**
   * The session id is tried first, then the short code. Codes can repeat, and pop() takes the
   * newest match because entries keep their insertion order.
   */
  findQr(codeOrSession: string): QrSession | undefined {
    return (
      this.data.qr[codeOrSession] ??
      Object.values(this.data.qr)
        .filter((q) => q.code === codeOrSession)
        .pop()
    );
  }

  /** The phone app confirms a QR session for an account with this e-mail. */
  confirmQr(q: QrSession, email: string): void {
    const acc = this.accountByEmail(email) ?? this.newAccount(email, false);
    // The device is attached before a token is made, so a full account ends in DEVICE_LIMIT
    // without a session.
    if (!this.attachDevice(acc, q.deviceId, q.deviceName, q.deviceType)) {
      q.status = 'error';
      q.errorCode = 'DEVICE_LIMIT';
      return;
    }
    // Status and token change in one synchronous run, so a polling client cannot see verified
    // without its token.
    q.status = 'verified';
    q.token = this.openSession(acc, q.deviceId);
  }

  refuseQr(q: QrSession, code = 'REFUSED'): void {
    q.status = 'error';
    q.errorCode = code;
  }

  /**
   * The device's tunnel address on the server: its own when it has one, else the lowest free one of the
   * server's pool; null when the pool is used up.
   */
  tunnelAddress(serverId: string, deviceId: string): string | null {
    // Server and device ids are outside input: "__proto__" must stay a key.
    let byDevice = ownEntry(this.data.addresses, serverId);
    if (byDevice === undefined) {
      byDevice = {};
      setOwn(this.data.addresses, serverId, byDevice);
    }
    const own = ownEntry(byDevice, deviceId);
    if (own !== undefined) return own;
    const used = new Set(Object.values(byDevice));
    for (let n = kPoolFirst; n <= kPoolLast; n++) {
      const address = poolAddress(n);
      if (kPoolReserved.has(n) || used.has(address)) continue;
      setOwn(byDevice, deviceId, address);
      return address;
    }
    return null;
  }

  server(id: string): CatalogueServer | undefined {
    return this.data.catalogue.find((s) => s.id === id);
  }
}

// The tunnel pool 10.66.0.0/16: 10.66.0.1 is the server's resolver, 10.66.0.53 its ad-blocking one.
const kPoolFirst = 2;
const kPoolLast = 0xfffe;
const kPoolReserved = new Set([53]);

function poolAddress(n: number): string {
  return `10.66.${n >> 8}.${n & 0xff}/32`;
}

function ownEntry<T>(o: Record<string, T>, key: string): T | undefined {
  // A plain lookup of "constructor" would return an inherited function instead of undefined.
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/**
 * The range starts at 100000, so the text has six digits with no leading zero to lose.
 */
export function newOtpCode(): string {
  return String(randomInt(100_000, 999_999));
}
