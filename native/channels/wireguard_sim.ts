// A simulated WireGuard engine behind the plugin's control and stage channels. It keeps its own
// timers on the clock module, so tests drive it on the virtual clock, and it is scriptable by tests
// (this object) and by the development control endpoint (control()).
import { timer, now, type Timer } from '../../src/base/clock.ts';
import { logKv } from '../../src/base/log.ts';
import { MissingPluginException, PlatformException, typeName } from '../../src/base/errors.ts';
import type { HttpClient, SecureStorage, StdValue } from '../../src/platform/ports.ts';
import { kWgControlChannel, kWgStageChannel } from '../../src/wireguard_bridge/channel_names.ts';
import type { ChannelRegistry, EventSink } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';
import {
  argMap,
  badArgs,
  isStdMap,
  optText,
  reqBool,
  reqInt,
  reqText,
  type ArgMap,
  nonNegInt,
} from './args.ts';
import { isIpAddress, parseWgConfig, WgConfigError, type WgConfig } from './wg_config.ts';

export interface StageStep {
  /** The code sent on the stage channel (any text, to reach the app's fallbacks too). */
  stage: string;
  /** Delay after the step before (after the start for the first step). */
  delayMs: number;
}

export interface WgStartScript {
  /** Stages sent after a start; reaching "connected" brings the tunnel up. */
  stages: StageStep[];
  /** The first handshake this long after "connected"; null: never. */
  handshakeMs: number | null;
  /** How long start takes to answer. */
  answerMs: number;
  /** The start fails with this error (after answerMs), and no tunnel comes up. */
  fail: { code: string; message: string } | null;
  /** The start never answers; a stop, a newer start or a reset settles it with "cancelled". */
  hang: boolean;
  /** The VPN permission is refused: "denied" then "disconnected", and no tunnel. */
  denied: boolean;
  /** A stop before "connected" is followed, this long after the stop, by a late "connected" event. */
  lateConnectedMs: number | null;
  /** After a stop the tunnel comes back up by itself, afterMs later, up to `times` times. */
  revive: { afterMs: number; times: number } | null;
}

export type DefaultRouteMode = 'auto' | 'yes' | 'no' | 'hang';

export interface WgFacts {
  loaiMang: string;
  lockdown: { alwaysOn: boolean; lockdown: boolean };
  privateDns: { pdns: string; ghim: boolean };
  /** auto: true while the WireGuard tunnel is up (or as the default-route probe says). */
  defaultRoute: DefaultRouteMode;
}

export function defaultStartScript(): WgStartScript {
  return {
    stages: [
      { stage: 'prepare', delayMs: 0 },
      { stage: 'connecting', delayMs: 150 },
      { stage: 'connected', delayMs: 350 },
    ],
    handshakeMs: 200,
    answerMs: 0,
    fail: null,
    hang: false,
    denied: false,
    lateConnectedMs: null,
    revive: null,
  };
}

/** Servers at this reserved address never complete a handshake. */
export const kNoHandshakeAddress = '192.0.2.1';
/** Where the last-session record is kept, beside (never among) the app's "kp_" keys. */
export const kLastSessionKey = 'native.wg.phien_cuoi';

const kRekeyMs = 120_000;
const kTxPerSec = 2_000;
const kRxPerSec = 20_000;
const kDeniedGapMs = 50;
const kCallLogSize = 500;

interface Pending {
  resolve(v: StdValue | undefined): void;
  reject(e: unknown): void;
}

interface Session {
  script: WgStartScript;
  serverAddress: string;
  reachable: boolean;
  upSince: number | null;
  firstHandshakeAt: number | null;
  timers: Timer[];
  answer: Pending | null;
}

export interface WgStartRecord {
  serverAddress: string;
  killSwitch: boolean;
  motLuot: boolean;
  providerBundleIdentifier: string;
  addresses: string[];
  dns: string[];
  excludedApps: string[];
  endpoints: string[];
  peerPublicKeys: string[];
}

export interface WgSimState {
  initialized: boolean;
  initializeCount: number;
  stage: string;
  running: boolean;
  connected: boolean;
  startCount: number;
  lastStart: WgStartRecord | null;
  block: { gen: number; endsAt: number } | null;
  notif: { hidden: boolean; flag: string | null; location: string | null };
  facts: WgFacts;
}

export interface WgCall {
  method: string;
  args: StdValue | undefined;
  at: number;
}

export interface WgSimDeps {
  settings: NativeSettings;
  http: HttpClient;
  storage: SecureStorage;
}

function factsFrom(settings: NativeSettings): WgFacts {
  return {
    loaiMang: settings.networkType ?? 'eth',
    lockdown: { ...(settings.lockdown ?? { alwaysOn: false, lockdown: false }) },
    privateDns: { ...(settings.privateDns ?? { pdns: 'inactive', ghim: false }) },
    defaultRoute: 'auto',
  };
}

export class WgSimulation {
  private initializeCount = 0;
  private stageCode = 'disconnected';
  private session: Session | null = null;
  private startCount = 0;
  private lastStart: WgStartRecord | null = null;
  private blockState: { gen: number; endsAt: number; timer: Timer } | null = null;
  private blockGen = 0;
  private notif: WgSimState['notif'] = { hidden: true, flag: null, location: null };
  private facts: WgFacts;
  private baseScript = defaultStartScript();
  private nextScripts: Partial<WgStartScript>[] = [];
  private reviveTimers: Timer[] = [];
  private lateTimers: Timer[] = [];
  private hungRoutes = new Set<Pending>();
  private readonly sinks = new Set<EventSink>();
  private readonly callLog: WgCall[] = [];
  private defaultRouteProbe: ((diaChi: string | null) => boolean | null) | null = null;

  constructor(private readonly deps: WgSimDeps) {
    this.facts = factsFrom(deps.settings);
  }

  register(registry: ChannelRegistry): void {
    registry.setMethodHandler(kWgControlChannel, (method, args) => this.handle(method, args));
    registry.setEventSource(kWgStageChannel, (sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  // ---- scripting ----

  /** Changes the script of every later start (until reset). */
  setScript(patch: Partial<WgStartScript>): void {
    this.baseScript = { ...this.baseScript, ...patch };
  }

  /** A script for the next start only (queued: one entry per start), over the current script. */
  scriptNextStart(patch: Partial<WgStartScript>): void {
    this.nextScripts.push(patch);
  }

  setFacts(patch: Partial<WgFacts>): void {
    this.facts = { ...this.facts, ...patch };
  }

  /** Lets another engine's simulation answer the default-route question for addresses it owns. */
  setDefaultRouteProbe(probe: ((diaChi: string | null) => boolean | null) | null): void {
    this.defaultRouteProbe = probe;
  }

  /** Sends one raw event on the stage channel now, without changing the engine's stage. */
  emitRaw(event: StdValue): void {
    this.send(event);
  }

  /** Scripts and facts back to their defaults, the tunnel down, no block; initialize stays done. */
  reset(): void {
    this.baseScript = defaultStartScript();
    this.nextScripts = [];
    this.facts = factsFrom(this.deps.settings);
    this.endSession('cancelled by a reset');
    this.cancelAll(this.reviveTimers);
    this.cancelAll(this.lateTimers);
    this.liftBlock();
    for (const p of this.hungRoutes) p.resolve(null);
    this.hungRoutes.clear();
    this.callLog.length = 0;
    this.startCount = 0;
    this.lastStart = null;
    this.defaultRouteProbe = null;
    this.notif = { hidden: true, flag: null, location: null };
    this.setStage('disconnected');
  }

  state(): WgSimState {
    return {
      initialized: this.initializeCount > 0,
      initializeCount: this.initializeCount,
      stage: this.stageCode,
      running: this.session !== null,
      connected: this.session?.upSince != null,
      startCount: this.startCount,
      lastStart: this.lastStart,
      block: this.blockState ? { gen: this.blockState.gen, endsAt: this.blockState.endsAt } : null,
      notif: { ...this.notif },
      facts: structuredClone(this.facts),
    };
  }

  /** The control calls received, oldest first; secrets (configuration, record, headers) are left out. */
  calls(): WgCall[] {
    return [...this.callLog];
  }

  /** The stored last-session record, or null. */
  async lastSession(): Promise<string | null> {
    return this.deps.storage.read(kLastSessionKey);
  }

  /** The development control: {op: "state" | "reset" | "script" | "facts" | "emit", ...}. */
  async control(body: unknown): Promise<unknown> {
    if (!isStdMap(body)) throw badArgs('wg', 'the body must be a JSON object');
    switch (body.op) {
      case 'state':
        return { ...this.state(), calls: this.calls() };
      case 'reset':
        this.reset();
        return this.state();
      case 'script': {
        const patch = readScriptPatch(body.script);
        if (body.once === true) this.scriptNextStart(patch);
        else this.setScript(patch);
        return { ok: true };
      }
      case 'facts':
        this.setFacts(readFactsPatch(body.facts));
        return this.state();
      case 'emit':
        if (body.stage === undefined) throw badArgs('wg', 'emit needs a stage');
        this.emitRaw(body.stage);
        return { ok: true };
      default:
        throw badArgs('wg', 'op must be one of state, reset, script, facts, emit');
    }
  }

  // ---- the control channel ----

  async handle(method: string, args: StdValue | undefined): Promise<StdValue | undefined> {
    this.record(method, args);
    switch (method) {
      case 'initialize':
        return this.initialize(argMap(method, args));
      case 'start':
        return this.start(argMap(method, args));
      case 'stop':
        this.stop();
        return null;
      case 'stage':
        this.needInit(method);
        return this.stageCode;
      case 'refresh':
        this.needInit(method);
        this.send(this.stageCode);
        return null;
      case 'block':
        return this.block(argMap(method, args));
      case 'unblock':
        this.unblock(argMap(method, args));
        return null;
      case 'getStats':
        return this.stats();
      case 'hideNotif':
        this.notif = { ...this.notif, hidden: true };
        return null;
      case 'updateNotifInfo': {
        const m = argMap(method, args);
        this.notif = {
          ...this.notif,
          flag: reqText(method, m, 'flag'),
          location: reqText(method, m, 'location'),
        };
        return null;
      }
      case 'vpnMacDinh':
        return this.defaultRoute(optText(method, argMap(method, args), 'diaChi'));
      case 'httpQuaMangNen':
        return this.outsideRequest(argMap(method, args));
      case 'loaiMang':
        return this.facts.loaiMang;
      case 'lockdownState':
        return { ...this.facts.lockdown };
      case 'privateDnsState':
        return { ...this.facts.privateDns };
      case 'luuPhienCuoi':
        return this.saveLastSession(argMap(method, args));
      case 'xoaPhienCuoi':
        argMap(method, args);
        return this.clearLastSession();
      default:
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${kWgControlChannel}`,
        );
    }
  }

  private initialize(m: ArgMap): null {
    reqText('initialize', m, 'localizedDescription');
    reqText('initialize', m, 'win32ServiceName');
    this.initializeCount++;
    return null;
  }

  private needInit(method: string): void {
    if (this.initializeCount === 0)
      throw new PlatformException('not_initialized', `${method}: initialize first`);
  }

  private start(m: ArgMap): Promise<StdValue | undefined> | null {
    const serverAddress = reqText('start', m, 'serverAddress');
    const text = reqText('start', m, 'wgQuickConfig');
    const providerBundleIdentifier = reqText('start', m, 'providerBundleIdentifier');
    const killSwitch = reqBool('start', m, 'killSwitch');
    const motLuot = reqBool('start', m, 'motLuot');
    this.needInit('start');
    let config: WgConfig;
    try {
      config = parseWgConfig(text);
    } catch (e) {
      if (e instanceof WgConfigError)
        throw new PlatformException('bad_config', `wgQuickConfig: ${e.message}`);
      throw e;
    }
    const script: WgStartScript = { ...this.baseScript, ...(this.nextScripts.shift() ?? {}) };
    this.startCount++;
    this.lastStart = {
      serverAddress,
      killSwitch,
      motLuot,
      providerBundleIdentifier,
      addresses: config.iface.addresses,
      dns: config.iface.dns,
      excludedApps: config.iface.excludedApps,
      endpoints: config.peers.map((p) => `${p.endpoint.host}:${p.endpoint.port}`),
      peerPublicKeys: config.peers.map((p) => p.publicKey),
    };
    // The new tunnel takes over from a block and from any tunnel before it.
    this.liftBlock();
    this.cancelAll(this.reviveTimers);
    this.endSession('overtaken by a newer start');
    const reachable =
      serverAddress !== kNoHandshakeAddress &&
      config.peers.every((p) => p.endpoint.host !== kNoHandshakeAddress);
    const s: Session = {
      script,
      serverAddress,
      reachable,
      upSince: null,
      firstHandshakeAt: null,
      timers: [],
      answer: null,
    };
    this.session = s;
    this.notif = { ...this.notif, hidden: false };

    if (script.fail) {
      const fail = script.fail;
      const failNow = () => {
        if (this.session === s) this.endSession(null);
        this.setStage('disconnected');
        return new PlatformException(fail.code, fail.message);
      };
      if (script.answerMs <= 0) throw failNow();
      return this.answerLater(s, script.answerMs, failNow);
    }
    if (script.denied) {
      this.later(s, 0, () => this.setStage('denied'));
      this.later(s, kDeniedGapMs, () => {
        this.endSession(null);
        this.notif = { ...this.notif, hidden: true };
        this.setStage('disconnected');
      });
    } else {
      let at = 0;
      for (const step of script.stages) {
        at += Math.max(0, step.delayMs);
        this.later(s, at, () => {
          if (step.stage === 'connected') this.bringUp(s);
          // A scripted drop takes the tunnel down; a later scripted "connected" brings it back.
          if (step.stage === 'disconnected') {
            s.upSince = null;
            s.firstHandshakeAt = null;
          }
          this.setStage(step.stage);
        });
      }
    }
    if (script.hang) return this.answerLater(s, null, null);
    if (script.answerMs > 0) return this.answerLater(s, script.answerMs, null);
    return null;
  }

  /** The start's answer after ms (never when null), or its failure; settled as cancelled when the session ends first. */
  private answerLater(
    s: Session,
    ms: number | null,
    fail: (() => Error) | null,
  ): Promise<StdValue | undefined> {
    return new Promise((resolve, reject) => {
      s.answer = { resolve, reject };
      if (ms === null) return;
      s.timers.push(
        timer(ms, () => {
          s.answer = null;
          if (fail) reject(fail());
          else resolve(null);
        }),
      );
    });
  }

  private later(s: Session, ms: number, fn: () => void): void {
    s.timers.push(timer(ms, fn));
  }

  private bringUp(s: Session): void {
    if (s.upSince !== null) return;
    s.upSince = now();
    const hsMs = s.script.handshakeMs;
    if (s.reachable && hsMs !== null)
      this.later(s, hsMs, () => {
        if (s.upSince !== null) s.firstHandshakeAt ??= now();
      });
  }

  /** Ends the running session silently; a start still waiting for its answer fails with the reason. */
  private endSession(reason: string | null): Session | null {
    const s = this.session;
    if (!s) return null;
    this.session = null;
    this.cancelAll(s.timers);
    if (s.answer) {
      s.answer.reject(new PlatformException('cancelled', `start: ${reason ?? 'the tunnel went down'}`));
      s.answer = null;
    }
    return s;
  }

  private stop(): void {
    const s = this.endSession('overtaken by a stop');
    this.notif = { ...this.notif, hidden: true };
    this.setStage('disconnected');
    if (!s) return;
    const late = s.script.lateConnectedMs;
    if (late !== null && s.upSince === null) this.lateTimers.push(timer(late, () => this.send('connected')));
    const revive = s.script.revive;
    if (revive && revive.times > 0) {
      this.reviveTimers.push(
        timer(revive.afterMs, () => {
          if (this.session || this.blockState) return;
          const back: Session = {
            ...s,
            script: { ...s.script, revive: { ...revive, times: revive.times - 1 }, lateConnectedMs: null },
            upSince: null,
            firstHandshakeAt: null,
            timers: [],
            answer: null,
          };
          this.session = back;
          this.notif = { ...this.notif, hidden: false };
          this.bringUp(back);
          this.setStage('connected');
        }),
      );
    }
  }

  private block(m: ArgMap): number {
    const ttlMs = reqInt('block', m, 'ttlMs');
    if (ttlMs <= 0) throw badArgs('block', 'ttlMs must be above 0');
    this.needInit('block');
    const s = this.endSession('overtaken by a block');
    this.cancelAll(this.reviveTimers);
    if (s && s.script.lateConnectedMs !== null && s.upSince === null) {
      const late = s.script.lateConnectedMs;
      this.lateTimers.push(timer(late, () => this.send('connected')));
    }
    this.liftBlock();
    const gen = ++this.blockGen;
    this.blockState = {
      gen,
      endsAt: now() + ttlMs,
      timer: timer(ttlMs, () => {
        if (this.blockState?.gen === gen) this.blockState = null;
      }),
    };
    this.setStage('disconnected');
    return gen;
  }

  private unblock(m: ArgMap): void {
    if (m.theHe === undefined || m.theHe === null) {
      this.liftBlock();
      return;
    }
    const theHe = reqInt('unblock', m, 'theHe');
    if (this.blockState?.gen === theHe) this.liftBlock();
  }

  private liftBlock(): void {
    this.blockState?.timer.cancel();
    this.blockState = null;
  }

  private stats(): { rx: number; tx: number; hs: number } {
    const s = this.session;
    if (!s || s.upSince === null) return { rx: 0, tx: 0, hs: 0 };
    const t = now();
    const tx = Math.floor(((t - s.upSince) * kTxPerSec) / 1000);
    const first = s.firstHandshakeAt;
    if (first === null) return { rx: 0, tx, hs: 0 };
    const rx = Math.floor(((t - first) * kRxPerSec) / 1000);
    return { rx, tx, hs: first + Math.floor((t - first) / kRekeyMs) * kRekeyMs };
  }

  private defaultRoute(diaChi: string | null): Promise<StdValue | undefined> | boolean {
    switch (this.facts.defaultRoute) {
      case 'yes':
        return true;
      case 'no':
        return false;
      case 'hang':
        return new Promise((resolve, reject) => this.hungRoutes.add({ resolve, reject }));
      default: {
        const other = this.defaultRouteProbe?.(diaChi) ?? null;
        if (other !== null) return other;
        return this.session?.upSince != null && this.blockState === null;
      }
    }
  }

  private async outsideRequest(m: ArgMap): Promise<StdValue> {
    const method = 'httpQuaMangNen';
    const url = reqText(method, m, 'url');
    const verb = reqText(method, m, 'method');
    const body = optText(method, m, 'body');
    const timeoutMs = reqInt(method, m, 'timeoutMs');
    const ip = optText(method, m, 'ip');
    const headers = m.headers ?? {};
    if (!isStdMap(headers)) throw badArgs(method, 'headers must be a map of texts');
    const headerList: [string, string][] = [];
    for (const [k, v] of Object.entries(headers)) {
      if (typeof v !== 'string') throw badArgs(method, 'headers must be a map of texts');
      headerList.push([k, v]);
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badArgs(method, 'url is not a URL');
    }
    // The request carries the session token: it only ever goes out over HTTPS.
    if (parsed.protocol !== 'https:') throw badArgs(method, 'url must be https');
    if (!/^[A-Z]+$/.test(verb)) throw badArgs(method, 'method must be an HTTP method');
    if (timeoutMs <= 0) throw badArgs(method, 'timeoutMs must be above 0');
    if (ip !== null && !isIpAddress(ip)) throw badArgs(method, 'ip must be an IP address');

    const conn = this.deps.http.openOneShot();
    try {
      const res = await conn.request({ method: verb, url, headers: headerList, body, timeoutMs, ip });
      return { status: res.status, body: new TextDecoder().decode(res.body) };
    } finally {
      await conn.close().catch(() => undefined);
    }
  }

  private async saveLastSession(m: ArgMap): Promise<boolean> {
    const json = reqText('luuPhienCuoi', m, 'json');
    let record: unknown;
    try {
      record = JSON.parse(json);
    } catch {
      record = null;
    }
    if (!isStdMap(record)) throw badArgs('luuPhienCuoi', 'json must be a JSON object');
    try {
      await this.deps.storage.write(kLastSessionKey, json);
      return true;
    } catch (e) {
      logKv('KPNATIVE', 'phiencuoi_loi', { op: 'luu', err: typeName(e) });
      return false;
    }
  }

  private async clearLastSession(): Promise<boolean> {
    try {
      await this.deps.storage.delete(kLastSessionKey);
      return true;
    } catch (e) {
      logKv('KPNATIVE', 'phiencuoi_loi', { op: 'xoa', err: typeName(e) });
      return false;
    }
  }

  // ---- plumbing ----

  private setStage(code: string): void {
    if (code === this.stageCode && code === 'disconnected') return;
    this.stageCode = code;
    this.send(code);
  }

  private send(event: StdValue): void {
    for (const sink of [...this.sinks]) {
      try {
        sink.success(event);
      } catch {
        // a listener that went away must not stop the engine
      }
    }
  }

  private cancelAll(timers: Timer[]): void {
    for (const t of timers) t.cancel();
    timers.length = 0;
  }

  private record(method: string, args: StdValue | undefined): void {
    this.callLog.push({ method, args: redact(method, args), at: now() });
    if (this.callLog.length > kCallLogSize) this.callLog.shift();
  }
}

function redact(method: string, args: StdValue | undefined): StdValue | undefined {
  if (!isStdMap(args)) return args;
  const hidden: Record<string, string[]> = {
    start: ['wgQuickConfig'],
    luuPhienCuoi: ['json'],
    httpQuaMangNen: ['headers', 'body'],
  };
  const keys = hidden[method];
  if (!keys) return args;
  const out: ArgMap = { ...args };
  for (const k of keys) if (k in out) out[k] = '<hidden>';
  return out;
}

/** A script patch from the control endpoint's JSON; every field is checked. */
export function readScriptPatch(v: unknown): Partial<WgStartScript> {
  if (!isStdMap(v)) throw badArgs('wg', 'script must be an object');
  const out: Partial<WgStartScript> = {};
  if (v.stages !== undefined) {
    if (!Array.isArray(v.stages)) throw badArgs('wg', 'stages must be a list');
    out.stages = v.stages.map((st) => {
      if (!isStdMap(st) || typeof st.stage !== 'string')
        throw badArgs('wg', 'a stage step needs a stage text');
      return { stage: st.stage, delayMs: nonNegInt('wg', st.delayMs ?? 0, 'delayMs') };
    });
  }
  if (v.handshakeMs !== undefined)
    out.handshakeMs = v.handshakeMs === null ? null : nonNegInt('wg', v.handshakeMs, 'handshakeMs');
  if (v.answerMs !== undefined) out.answerMs = nonNegInt('wg', v.answerMs, 'answerMs');
  if (v.lateConnectedMs !== undefined)
    out.lateConnectedMs =
      v.lateConnectedMs === null ? null : nonNegInt('wg', v.lateConnectedMs, 'lateConnectedMs');
  for (const k of ['hang', 'denied'] as const) {
    const b = v[k];
    if (b === undefined) continue;
    if (typeof b !== 'boolean') throw badArgs('wg', `${k} must be a bool`);
    out[k] = b;
  }
  if (v.fail !== undefined) {
    if (v.fail === null) out.fail = null;
    else if (isStdMap(v.fail) && typeof v.fail.message === 'string')
      out.fail = {
        code: typeof v.fail.code === 'string' ? v.fail.code : 'start_failed',
        message: v.fail.message,
      };
    else throw badArgs('wg', 'fail must be null or {code, message}');
  }
  if (v.revive !== undefined) {
    if (v.revive === null) out.revive = null;
    else if (isStdMap(v.revive))
      out.revive = {
        afterMs: nonNegInt('wg', v.revive.afterMs ?? 0, 'revive.afterMs'),
        times: nonNegInt('wg', v.revive.times ?? 1, 'revive.times'),
      };
    else throw badArgs('wg', 'revive must be null or {afterMs, times}');
  }
  return out;
}

export function readFactsPatch(v: unknown): Partial<WgFacts> {
  if (!isStdMap(v)) throw badArgs('wg', 'facts must be an object');
  const out: Partial<WgFacts> = {};
  if (v.loaiMang !== undefined) {
    if (typeof v.loaiMang !== 'string') throw badArgs('wg', 'loaiMang must be a text');
    out.loaiMang = v.loaiMang;
  }
  if (v.lockdown !== undefined) {
    const l = v.lockdown;
    if (!isStdMap(l) || typeof l.alwaysOn !== 'boolean' || typeof l.lockdown !== 'boolean')
      throw badArgs('wg', 'lockdown must be {alwaysOn, lockdown} of bools');
    out.lockdown = { alwaysOn: l.alwaysOn, lockdown: l.lockdown };
  }
  if (v.privateDns !== undefined) {
    const p = v.privateDns;
    if (!isStdMap(p) || typeof p.pdns !== 'string' || typeof p.ghim !== 'boolean')
      throw badArgs('wg', 'privateDns must be {pdns: text, ghim: bool}');
    out.privateDns = { pdns: p.pdns, ghim: p.ghim };
  }
  if (v.defaultRoute !== undefined) {
    const d = v.defaultRoute;
    if (d !== 'auto' && d !== 'yes' && d !== 'no' && d !== 'hang')
      throw badArgs('wg', 'defaultRoute must be auto, yes, no or hang');
    out.defaultRoute = d;
  }
  return out;
}
