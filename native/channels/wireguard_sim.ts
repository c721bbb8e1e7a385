// A simulated WireGuard engine behind the plugin's control and stage channels. It keeps its own
// timers on the clock module, so tests drive it on the virtual clock, and it is scriptable by tests
// (this object) and by the development control endpoint (control()).
import { timer, now, type Timer } from '../../src/base/clock.ts';
import { PlatformException } from '../../src/base/errors.ts';
import type { StdValue } from '../../src/platform/ports.ts';
import { kWgControlChannel, kWgStageChannel } from '../../src/wireguard_bridge/channel_names.ts';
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
import { ChannelSim, readFail, type Held } from './sim_base.ts';
import { parseWgConfig, WgConfigError, type WgConfig } from './wg_config.ts';
import {
  readFactsPatch,
  WgPluginServices,
  type DefaultRouteMode,
  type NotifState,
  type WgFacts,
  type WgServiceDeps,
} from './wg_services.ts';

export { kLastSessionKey, readFactsPatch } from './wg_services.ts';
export type { DefaultRouteMode, WgFacts } from './wg_services.ts';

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

/** What one VPN server does once its tunnel is up, by the address a start names. */
export interface WgServerScript {
  /** Overrides the start script's handshake time; null: never. */
  handshakeMs?: number | null;
  /** Received bytes per second after the handshake. */
  rxPerSec?: number;
  /** false: the handshake passes but nothing comes back from the internet. */
  egress?: boolean;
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

const kRekeyMs = 120_000;
const kTxPerSec = 2_000;
const kRxPerSec = 20_000;
const kDeniedGapMs = 50;
const kBlockHistorySize = 100;

interface Session {
  script: WgStartScript;
  server: WgServerScript;
  serverAddress: string;
  killSwitch: boolean;
  reachable: boolean;
  upSince: number | null;
  firstHandshakeAt: number | null;
  timers: Timer[];
  answer: Held | null;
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

/** What ended a traffic block. */
export type BlockEnd = 'ttl' | 'unblock' | 'start' | 'stop' | 'block' | 'reset';

export interface BlockInterval {
  gen: number;
  from: number;
  /** null while the block holds. */
  to: number | null;
  by: BlockEnd | null;
}

/**
 * Where the device's traffic goes: through a tunnel, nowhere (a block, or the kill switch or the system's
 * lockdown while no tunnel is up), or straight out.
 */
export type Traffic = 'tunnel' | 'blocked' | 'open';

export interface WgSimState {
  initialized: boolean;
  initializeCount: number;
  stage: string;
  running: boolean;
  connected: boolean;
  /** When the running tunnel's first handshake completed (this side's clock); null: not yet, or no tunnel. */
  firstHandshakeAt: number | null;
  startCount: number;
  lastStart: WgStartRecord | null;
  block: { gen: number; endsAt: number } | null;
  blocking: {
    blocked: boolean;
    since: number | null;
    released: { at: number; by: BlockEnd } | null;
    history: BlockInterval[];
  };
  /** The running tunnel's kill-switch setting; false with no tunnel. */
  killSwitch: boolean;
  traffic: Traffic;
  /** Traffic reaches the internet through the WireGuard tunnel. */
  egress: boolean;
  notif: NotifState;
  facts: WgFacts;
  servers: Record<string, WgServerScript>;
}

export type WgSimDeps = WgServiceDeps;

/** Another engine's answer to the default-route question for an address it owns; null: not its address. */
export type DefaultRouteProbe = (diaChi: string | null) => boolean | 'hang' | null;

export class WgSimulation extends ChannelSim {
  private stageCode = 'disconnected';
  private session: Session | null = null;
  private startCount = 0;
  private lastStart: WgStartRecord | null = null;
  private blockState: { gen: number; endsAt: number; timer: Timer } | null = null;
  private blockGen = 0;
  private blockHistory: BlockInterval[] = [];
  private readonly services: WgPluginServices;
  private baseScript = defaultStartScript();
  private nextScripts: Partial<WgStartScript>[] = [];
  private servers = new Map<string, WgServerScript>();
  private reviveTimers: Timer[] = [];
  private lateTimers: Timer[] = [];
  private defaultRouteProbe: DefaultRouteProbe | null = null;
  private otherTunnelUp: () => boolean = () => false;

  constructor(deps: WgSimDeps) {
    super({
      control: 'wg',
      method: kWgControlChannel,
      events: kWgStageChannel,
      emitKey: 'stage',
      init: { method: 'initialize', keys: ['localizedDescription', 'win32ServiceName'] },
      hidden: { start: ['wgQuickConfig'], luuPhienCuoi: ['json'], httpQuaMangNen: ['headers', 'body'] },
    });
    this.services = new WgPluginServices(deps);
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

  /** What the server at this address does for later starts; null: the default again. */
  scriptServer(address: string, script: WgServerScript | null): void {
    if (script === null) this.servers.delete(address);
    else this.servers.set(address, { ...this.servers.get(address), ...script });
  }

  setFacts(patch: Partial<WgFacts>): void {
    this.services.facts = { ...this.services.facts, ...patch };
  }

  /** Lets another engine's simulation answer the default-route question for addresses it owns. */
  setDefaultRouteProbe(probe: DefaultRouteProbe | null): void {
    this.defaultRouteProbe = probe;
  }

  /** Tells whether another engine's tunnel carries the device's traffic. */
  setOtherTunnel(up: () => boolean): void {
    this.otherTunnelUp = up;
  }

  /** The device facts this engine answers, shared with the other engine's simulation. */
  facts(): WgFacts {
    return this.services.facts;
  }

  /** Scripts and facts back to their defaults, the tunnel down, no block; initialize stays done. */
  reset(): void {
    this.baseScript = defaultStartScript();
    this.nextScripts = [];
    this.servers.clear();
    this.services.reset();
    this.endSession('cancelled by a reset');
    this.cancelAll(this.reviveTimers);
    this.cancelAll(this.lateTimers);
    this.liftBlock('reset');
    this.blockHistory = [];
    this.resetBase('cancelled by a reset');
    this.startCount = 0;
    this.lastStart = null;
    this.defaultRouteProbe = null;
    this.setStage('disconnected');
  }

  state(): WgSimState {
    const last = this.blockHistory.at(-1) ?? null;
    const traffic = this.traffic();
    return {
      initialized: this.initializeCount > 0,
      initializeCount: this.initializeCount,
      stage: this.stageCode,
      running: this.session !== null,
      connected: this.session?.upSince != null,
      firstHandshakeAt: this.session?.firstHandshakeAt ?? null,
      startCount: this.startCount,
      lastStart: this.lastStart,
      block: this.blockState ? { gen: this.blockState.gen, endsAt: this.blockState.endsAt } : null,
      blocking: {
        blocked: this.blockState !== null,
        since: this.blockState ? (last?.from ?? null) : null,
        released: last?.to != null && last.by ? { at: last.to, by: last.by } : null,
        history: this.blockHistory.map((b) => ({ ...b })),
      },
      killSwitch: this.session?.killSwitch ?? false,
      traffic,
      egress: traffic === 'tunnel' && this.session?.upSince != null && this.session.server.egress !== false,
      notif: { ...this.services.notif },
      facts: structuredClone(this.services.facts),
      servers: Object.fromEntries([...this.servers].map(([k, v]) => [k, { ...v }])),
    };
  }

  /** The stored last-session record, or null. */
  async lastSession(): Promise<string | null> {
    return this.services.lastSession();
  }

  protected controlOps(): string[] {
    return ['state', 'reset', 'script', 'facts', 'server'];
  }

  /** {op: "state" | "reset" | "script" | "facts" | "server", ...}. */
  protected async controlOp(body: ArgMap): Promise<unknown> {
    switch (body.op) {
      case 'state':
        return { ...this.state(), calls: this.calls(), faults: this.scriptedFaults() };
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
      case 'server': {
        if (typeof body.address !== 'string' || body.address === '')
          throw badArgs('wg', 'server needs an address');
        this.scriptServer(body.address, body.script === null ? null : readServerScript(body.script));
        return this.state();
      }
      default:
        return undefined;
    }
  }

  // ---- the control channel ----

  protected answer(method: string, args: StdValue | undefined): Promise<StdValue | undefined> | StdValue {
    if (this.services.owns(method)) return this.services.answer(method, args);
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
      case 'vpnMacDinh':
        return this.defaultRoute(optText(method, argMap(method, args), 'diaChi'));
      default:
        throw this.missing(method);
    }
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
    // The new tunnel takes over from any tunnel before it, and from a block once its interface is up:
    // until then the block keeps holding the device's traffic.
    this.cancelAll(this.reviveTimers);
    this.endSession('overtaken by a newer start');
    const reachable =
      serverAddress !== kNoHandshakeAddress &&
      config.peers.every((p) => p.endpoint.host !== kNoHandshakeAddress);
    const s: Session = {
      script,
      server: { ...this.servers.get(serverAddress) },
      serverAddress,
      killSwitch,
      reachable,
      upSince: null,
      firstHandshakeAt: null,
      timers: [],
      answer: null,
    };
    this.session = s;
    this.services.showNotif(true);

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
        this.services.showNotif(false);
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
    const h = this.holdCall();
    s.answer = h;
    if (ms !== null)
      s.timers.push(
        timer(ms, () => {
          s.answer = null;
          if (fail) h.reject(fail());
          else h.resolve(null);
        }),
      );
    return h.promise;
  }

  private later(s: Session, ms: number, fn: () => void): void {
    s.timers.push(timer(ms, fn));
  }

  private bringUp(s: Session): void {
    if (s.upSince !== null) return;
    s.upSince = now();
    this.liftBlock('start');
    const hsMs = s.server.handshakeMs === undefined ? s.script.handshakeMs : s.server.handshakeMs;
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
    // A stopped engine holds no traffic back: the block ends with it, as it does on a device.
    this.liftBlock('stop');
    this.services.showNotif(false);
    this.setStage('disconnected');
    if (!s) return;
    this.lateConnected(s);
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
          this.services.showNotif(true);
          this.bringUp(back);
          this.setStage('connected');
        }),
      );
    }
  }

  /** A session stopped before it was up may still report "connected" late, as scripted. */
  private lateConnected(s: Session): void {
    const late = s.script.lateConnectedMs;
    if (late !== null && s.upSince === null) this.lateTimers.push(timer(late, () => this.send('connected')));
  }

  private block(m: ArgMap): number {
    const ttlMs = reqInt('block', m, 'ttlMs');
    if (ttlMs <= 0) throw badArgs('block', 'ttlMs must be above 0');
    this.needInit('block');
    const s = this.endSession('overtaken by a block');
    this.cancelAll(this.reviveTimers);
    if (s) this.lateConnected(s);
    this.liftBlock('block');
    const gen = ++this.blockGen;
    this.blockState = {
      gen,
      endsAt: now() + ttlMs,
      timer: timer(ttlMs, () => {
        if (this.blockState?.gen === gen) this.liftBlock('ttl');
      }),
    };
    this.blockHistory.push({ gen, from: now(), to: null, by: null });
    if (this.blockHistory.length > kBlockHistorySize) this.blockHistory.shift();
    this.setStage('disconnected');
    return gen;
  }

  private unblock(m: ArgMap): void {
    if (m.theHe === undefined || m.theHe === null) {
      this.liftBlock('unblock');
      return;
    }
    const theHe = reqInt('unblock', m, 'theHe');
    if (this.blockState?.gen === theHe) this.liftBlock('unblock');
  }

  private liftBlock(by: BlockEnd): void {
    const b = this.blockState;
    if (!b) return;
    b.timer.cancel();
    this.blockState = null;
    const open = this.blockHistory.findLast((x) => x.gen === b.gen && x.to === null);
    if (open) {
      open.to = now();
      open.by = by;
    }
  }

  private traffic(): Traffic {
    if (this.blockState) return 'blocked';
    if (this.session?.upSince != null || this.otherTunnelUp()) return 'tunnel';
    const sys = this.services.facts.lockdown;
    if (this.session?.killSwitch || (sys.alwaysOn && sys.lockdown)) return 'blocked';
    return 'open';
  }

  private stats(): { rx: number; tx: number; hs: number } {
    const s = this.session;
    if (!s || s.upSince === null) return { rx: 0, tx: 0, hs: 0 };
    const t = now();
    const tx = Math.floor(((t - s.upSince) * kTxPerSec) / 1000);
    const first = s.firstHandshakeAt;
    if (first === null) return { rx: 0, tx, hs: 0 };
    const perSec = s.server.egress === false ? 0 : (s.server.rxPerSec ?? kRxPerSec);
    const rx = Math.floor(((t - first) * perSec) / 1000);
    return { rx, tx, hs: first + Math.floor((t - first) / kRekeyMs) * kRekeyMs };
  }

  private defaultRoute(diaChi: string | null): Promise<StdValue | undefined> | boolean {
    const mode: DefaultRouteMode = this.services.facts.defaultRoute;
    if (mode === 'yes') return true;
    if (mode === 'no') return false;
    if (mode === 'hang') return this.hold();
    const other = this.defaultRouteProbe?.(diaChi) ?? null;
    if (other === 'hang') return this.hold();
    if (other !== null) return other;
    return this.session?.upSince != null && this.blockState === null;
  }

  // ---- plumbing ----

  private setStage(code: string): void {
    if (code === this.stageCode && code === 'disconnected') return;
    this.stageCode = code;
    this.send(code);
  }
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
  if (v.fail !== undefined) out.fail = readFail('wg', v.fail, 'fail', 'start_failed');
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

export function readServerScript(v: unknown): WgServerScript {
  if (!isStdMap(v)) throw badArgs('wg', 'a server script must be an object');
  const out: WgServerScript = {};
  if (v.handshakeMs !== undefined)
    out.handshakeMs = v.handshakeMs === null ? null : nonNegInt('wg', v.handshakeMs, 'handshakeMs');
  if (v.rxPerSec !== undefined) {
    if (typeof v.rxPerSec !== 'number' || !Number.isSafeInteger(v.rxPerSec) || v.rxPerSec < 0)
      throw badArgs('wg', 'rxPerSec must be a whole number of bytes');
    out.rxPerSec = v.rxPerSec;
  }
  if (v.egress !== undefined) {
    if (typeof v.egress !== 'boolean') throw badArgs('wg', 'egress must be a bool');
    out.egress = v.egress;
  }
  return out;
}
