// The backend's answers as plain immutable records, read forgivingly: a missing key gives "", false or 0.
import { now } from '../../base/clock.ts';
import { tr } from '../i18n/i18n.ts';
import { parseIsoDate } from './iso_date.ts';
import { scalarText, textOnly, type JsonMap } from './readers.ts';

export type { JsonMap } from './readers.ts';

/** A text field: only texts count. */
const text = textOnly;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/**
 * A present id wins even when it reads as empty: { id: '', _id: 'b' } gives '', and so does an id
 * that is an object, because scalarText has no text for it. _id is consulted only when id is null
 * or missing.
 */
function idOf(m: JsonMap): string {
  return present(m.id) ? scalarText(m.id) : present(m._id) ? scalarText(m._id) : '';
}

/** Flags are true only for the boolean true. */
function flag(v: unknown): boolean {
  return v === true;
}

/**
 * Digits with an optional sign and blanks around them. '12.9', '1e3' and '0x10' fail here although
 * Number would read them.
 */
const INT_TEXT = /^\s*[+-]?\d+\s*$/;

/** A number truncated, or a text holding an integer; anything else 0. */
export function readInt(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const t = scalarText(v);
  if (!INT_TEXT.test(t)) return 0;
  // A long run of digits can pass 2^53 − 1, where Number starts to round, so such a text gives 0.
  // The number branch above has no such limit: 1e300 comes back as it is.
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : 0;
}

export class ServerModel {
  constructor(
    readonly id: string,
    readonly country: string,
    readonly countryCode: string,
    readonly state: string,
    readonly ipAddress: string,
    readonly adblockReady: boolean,
    readonly load: number,
    readonly createdAt: string,
    readonly blockedHere: boolean,
    readonly kgxFirst: boolean,
  ) {}

  static fromJson(m: JsonMap): ServerModel {
    // The arguments are positional and many neighbours share a type, so two swapped texts or flags
    // would still compile. Keep them in the constructor's order.
    return new ServerModel(
      idOf(m),
      text(m.country),
      scalarText(m.countryCode).toLowerCase(),
      text(m.state),
      text(m.ipAddress),
      flag(m.adblockReady),
      readInt(m.load),
      text(m.createdAt),
      flag(m.blockedHere),
      flag(m.kgxFirst),
    );
  }

  /**
   * Uses the key names fromJson reads, so a record made by fromJson reads back equal. The id is
   * written as id even when it came in as _id.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      country: this.country,
      countryCode: this.countryCode,
      state: this.state,
      ipAddress: this.ipAddress,
      adblockReady: this.adblockReady,
      load: this.load,
      createdAt: this.createdAt,
      blockedHere: this.blockedHere,
      kgxFirst: this.kgxFirst,
    };
  }

  /** Groups servers into locations; keys the favourites and the place names. */
  get locKey(): string {
    // A server without a state falls back to its country name: 'us|Dallas', but 'sg|Singapore'.
    // Lower-casing again matters for records built directly with the constructor, which takes the
    // code as given.
    return `${this.countryCode.toLowerCase()}|${this.state !== '' ? this.state : this.country}`;
  }
}

const YEAR_MS = 31_557_600_000;

export class UserModel {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly createdAt: string | null,
    readonly publicId: string,
  ) {}

  /**
   * createdAt keeps its raw text here; whether it is a readable date is decided only when
   * tenureYears is asked.
   */
  static fromJson(m: JsonMap): UserModel {
    return new UserModel(
      idOf(m),
      text(m.email),
      present(m.createdAt) ? scalarText(m.createdAt) : null,
      text(m.publicId),
    );
  }

  get displayId(): string {
    return this.publicId !== '' ? this.publicId : this.id;
  }

  /**
   * Years with their fraction, not rounded: 182.625 days give 0.5. A missing, empty, unreadable or
   * future date gives 0.
   */
  get tenureYears(): number {
    if (!this.createdAt) return 0;
    const at = parseIsoDate(this.createdAt);
    if (at === null) return 0;
    const diff = now() - at;
    return diff > 0 ? diff / YEAR_MS : 0;
  }
}

export type Translate = (key: string) => string;

export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly deviceType: string,
    readonly os: string,
    readonly isCurrent: boolean,
    /** Epoch milliseconds. */
    readonly lastActive: number | null,
  ) {}

  /**
   * The default name stands in only for a missing or null key; an empty text stays empty. A
   * numeric lastActive becomes a run of digits, which parseIsoDate refuses, so an epoch number
   * ends as null.
   */
  static fromJson(m: JsonMap): DeviceInfo {
    return new DeviceInfo(
      idOf(m),
      present(m.deviceName) ? scalarText(m.deviceName) : 'Thiết bị',
      scalarText(m.deviceType).toLowerCase(),
      text(m.os),
      flag(m.isCurrent),
      present(m.lastActive) ? parseIsoDate(scalarText(m.lastActive)) : null,
    );
  }

  /** The last-activity text of the device list, in the current language. */
  get lastSeen(): string {
    return this.lastSeenWith(tr);
  }

  /**
   * The parameter hides the imported tr of the same name, so the wording comes wholly from the
   * caller.
   */
  lastSeenWith(tr: Translate): string {
    if (this.lastActive === null) return '';
    // A time ahead of the clock makes s negative, which the first test below takes as active.
    const s = Math.trunc((now() - this.lastActive) / 1000);
    // The order of the tests matters: what passes all three lies between 3600 and 86,399 and is
    // given in hours, so 7200 gives 2. replace with a text pattern fills just the first {n}, so a
    // translation can use it once.
    if (s < 300) return tr('active_now');
    if (s <= 3599) return tr('min_ago').replace('{n}', String(Math.trunc(s / 60)));
    if (s > 86_399) return tr('day_ago').replace('{n}', String(Math.trunc(s / 86_400)));
    return tr('hour_ago').replace('{n}', String(Math.trunc(s / 3600)));
  }
}

export class OptimalServer {
  constructor(
    readonly server: ServerModel,
    /** 99,999 means unreachable; 0 for every server measured while the VPN is on. */
    readonly ms: number,
  ) {}
}

export const OPTIMAL_UNREACHABLE_MS = 99_999;

/** A registration for a reality-first server came back without a reality configuration. */
export class RfKhongRealityError extends Error {
  constructor() {
    super('RfKhongReality');
    this.name = 'RfKhongReality';
  }
  override toString(): string {
    return 'RfKhongReality';
  }
}

/**
 * One shared instance made when the module loads, so it can be recognised by identity, and its
 * stack trace points here and not at the place that throws it.
 */
export const RfKhongReality = new RfKhongRealityError();
