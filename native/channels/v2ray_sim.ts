// A simulated V2Ray core behind the "tunra_v2ray" method channel and the "tunra_v2ray/status" event channel.
// Its timers run on the clock module (tests drive it on the virtual clock); tests script it through this
// object, development runs through control(). It never hands the configuration to anything but its own reader.
import { now, timer, type Timer } from '../../src/base/clock.ts';
import { PlatformException } from '../../src/base/errors.ts';
import { hasControlCharacter } from '../../src/base/text.ts';
import type { StdValue } from '../../src/platform/ports.ts';
import type { ChannelRegistry } from '../channel_registry.ts';
import type { NativeSettings } from '../settings.ts';
import { kV2rayMethodChannel, kV2rayStatusChannel } from '../../src/v2ray_bridge/channel_names.ts';
import { argMap, badArgs, isStdMap, reqText, type ArgMap, nonNegInt } from './args.ts';
import { ChannelSim, readFail, type Held } from './sim_base.ts';
import { readDefaultRoute, type DefaultRouteMode, type WgFacts } from './wg_services.ts';

/** The V2Ray service's own address inside its tunnel, which the app asks the default-route question for. */
export const kKgxTunAddress = '26.26.26.1';
/** Servers at this reserved address never get past CONNECTING. */
export const kKgxNoConnectAddress = '192.0.2.1';

export interface KgxStatusStep {
  state: string;
  /** After the step before (after the start for the first). */
  delayMs: number;
}

export interface KgxStartScript {
  /** States sent after a start; "CONNECTED" brings the session up. */
  states: KgxStatusStep[];
  /** How long startV2Ray takes to answer. */
  answerMs: number;
  /** The start fails with this error (after answerMs); nothing comes up. */
  fail: { code: string; message: string } | null;
  /** The start never answers; a stop, a newer start or a reset settles it with "cancelled". */
  hang: boolean;
  /** After a stop or a replacing start, a stale CONNECTED of the old session this long after. */
  staleConnectedMs: number | null;
}

export interface KgxScript {
  /** What requestPermission answers; "hang" never answers until a reset. */
  permission: 'grant' | 'deny' | 'hang';
  /** How long requestPermission takes to answer. */
  permissionMs: number;
  /** initializeV2Ray fails this many more times. */
  failInitTimes: number;
  /** A status every this many ms while a session is up; null: only at changes and on nhipNgay. */
  tickMs: number | null;
  /** Item 8 of every status: the tunnel's file descriptor while a session runs (null: the list has 8 items). */
  tunFd: number | null;
  /** The default-route answer for the service's tunnel address; auto: true while a session is up. */
  defaultRoute: DefaultRouteMode;
}

export function defaultKgxStartScript(): KgxStartScript {
  return {
    states: [
      { state: 'CONNECTING', delayMs: 0 },
      { state: 'CONNECTED', delayMs: 400 },
    ],
    answerMs: 0,
    fail: null,
    hang: false,
    staleConnectedMs: null,
  };
}

function defaultScript(): KgxScript {
  return {
    permission: 'grant',
    permissionMs: 0,
    failInitTimes: 0,
    tickMs: 1000,
    tunFd: 42,
    defaultRoute: 'auto',
  };
}

export interface KgxStartRecord {
  remark: string;
  outboundProtocols: string[];
  outboundAddresses: string[];
  blockedApps: StdValue;
  proxyOnly: boolean;
}

export interface KgxSimState {
  initialized: boolean;
  initializeCount: number;
  state: string;
  running: boolean;
  connected: boolean;
  startCount: number;
  lastStart: KgxStartRecord | null;
  permissionAsked: number;
}

interface Session {
  script: KgxStartScript;
  startedAt: number;
  upSince: number | null;
  reachable: boolean;
  timers: Timer[];
  answer: Held | null;
}

export interface V2raySimDeps {
  settings: NativeSettings;
  /** The device's always-on and lockdown flags, as the WireGuard side knows them; the settings' otherwise. */
  lockdown?: () => WgFacts['lockdown'];
}

/** Reads the configuration the core is given; throws a clear bad_config error for anything it cannot run. */
export function readKgxConfig(text: string): { protocols: string[]; addresses: string[] } {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new PlatformException('bad_config', 'config: not JSON');
  }
  if (!isStdMap(v)) throw new PlatformException('bad_config', 'config: not a JSON object');
  const outbounds = v.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    throw new PlatformException('bad_config', 'config: outbounds must be a non-empty list');
  const protocols: string[] = [];
  const addresses: string[] = [];
  for (const [i, ob] of outbounds.entries()) {
    if (!isStdMap(ob) || typeof ob.protocol !== 'string' || ob.protocol === '')
      throw new PlatformException('bad_config', `config: outbounds[${i}] needs a protocol`);
    if (hasControlCharacter(ob.protocol))
      throw new PlatformException('bad_config', `config: outbounds[${i}].protocol holds a control character`);
    protocols.push(ob.protocol);
    const vnext = isStdMap(ob.settings) ? ob.settings.vnext : undefined;
    if (Array.isArray(vnext))
      for (const [j, n] of vnext.entries()) {
        if (!isStdMap(n) || typeof n.address !== 'string') continue;
        if (hasControlCharacter(n.address))
          throw new PlatformException(
            'bad_config',
            `config: outbounds[${i}].settings.vnext[${j}].address holds a control character`,
          );
        addresses.push(n.address);
      }
  }
  if (v.inbounds !== undefined && !Array.isArray(v.inbounds))
    throw new PlatformException('bad_config', 'config: inbounds must be a list');
  return { protocols, addresses };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

export class V2raySimulation extends ChannelSim {
  private state = 'DISCONNECTED';
  private session: Session | null = null;
  private startCount = 0;
  private lastStart: KgxStartRecord | null = null;
  private permissionAsked = 0;
  private script: KgxScript = defaultScript();
  private baseStart: KgxStartScript = defaultKgxStartScript();
  private nextStarts: Partial<KgxStartScript>[] = [];
  private ticker: Timer | null = null;
  private loose: Timer[] = [];

  constructor(private readonly deps: V2raySimDeps) {
    super({
      control: 'kgx',
      method: kV2rayMethodChannel,
      events: kV2rayStatusChannel,
      emitKey: 'status',
      init: {
        method: 'initializeV2Ray',
        keys: ['notificationIconResourceType', 'notificationIconResourceName'],
      },
      hidden: { startV2Ray: ['config'] },
    });
  }

  // ---- scripting ----

  setScript(patch: Partial<KgxScript>): void {
    this.script = { ...this.script, ...patch };
    if (patch.failInitTimes !== undefined)
      this.failMethod(
        'initializeV2Ray',
        { fail: { code: 'init_failed', message: 'initializeV2Ray: the core is not ready' } },
        patch.failInitTimes,
      );
  }

  setStartScript(patch: Partial<KgxStartScript>): void {
    this.baseStart = { ...this.baseStart, ...patch };
  }

  /** A start script for the next start only (one entry per start). */
  scriptNextStart(patch: Partial<KgxStartScript>): void {
    this.nextStarts.push(patch);
  }

  /** Sends a status of the given state and duration now, without changing the core. */
  emitStatus(state: string, duration: string): void {
    this.send(this.statusList(state, duration));
  }

  /** The default-route answer for the V2Ray tunnel's address; null for addresses it does not own. */
  defaultRouteFor(diaChi: string | null): boolean | 'hang' | null {
    if (diaChi !== kKgxTunAddress) return null;
    const mode = this.script.defaultRoute;
    if (mode === 'yes' || mode === 'no') return mode === 'yes';
    if (mode === 'hang') return 'hang';
    return this.isUp();
  }

  /** A session is up and carries the device's traffic. */
  isUp(): boolean {
    return this.session?.upSince != null;
  }

  reset(): void {
    this.endSession('cancelled by a reset');
    this.cancelAll(this.loose);
    // Calls still waiting (a hanging permission prompt, a slow or hanging start) are answered, not forgotten.
    this.resetBase('cancelled by a reset');
    this.script = defaultScript();
    this.baseStart = defaultKgxStartScript();
    this.nextStarts = [];
    this.startCount = 0;
    this.lastStart = null;
    this.permissionAsked = 0;
    this.state = 'DISCONNECTED';
  }

  snapshot(): KgxSimState {
    return {
      initialized: this.initializeCount > 0,
      initializeCount: this.initializeCount,
      state: this.state,
      running: this.session !== null,
      connected: this.session?.upSince != null,
      startCount: this.startCount,
      lastStart: this.lastStart,
      permissionAsked: this.permissionAsked,
    };
  }

  protected controlOps(): string[] {
    return ['state', 'reset', 'script', 'start_script'];
  }

  /** {op: "state" | "reset" | "script" | "start_script", ...}. */
  protected async controlOp(body: ArgMap): Promise<unknown> {
    switch (body.op) {
      case 'state':
        return { ...this.snapshot(), calls: this.calls(), faults: this.scriptedFaults() };
      case 'reset':
        this.reset();
        return this.snapshot();
      case 'script':
        this.setScript(readScriptPatch(body.script));
        return { ok: true };
      case 'start_script': {
        const patch = readStartPatch(body.script);
        if (body.once === true) this.scriptNextStart(patch);
        else this.setStartScript(patch);
        return { ok: true };
      }
      default:
        return undefined;
    }
  }

  // ---- the method channel ----

  protected answer(method: string, args: StdValue | undefined): Promise<StdValue | undefined> | StdValue {
    switch (method) {
      case 'initializeV2Ray':
        return this.initialize(argMap(method, args));
      case 'startV2Ray':
        return this.start(argMap(method, args));
      case 'stopV2Ray':
        this.stop();
        return null;
      case 'requestPermission':
        return this.requestPermission();
      case 'nhipNgay':
        this.needInit(method);
        this.sendCurrent();
        return null;
      default:
        throw this.missing(method);
    }
  }

  private requestPermission(): Promise<StdValue | undefined> | boolean {
    this.permissionAsked++;
    const answer = this.script.permission;
    if (answer === 'hang') return this.hold();
    const granted = answer === 'grant';
    if (this.script.permissionMs <= 0) return granted;
    return this.answerAfter(this.script.permissionMs, () => granted, this.loose);
  }

  private start(m: ArgMap): Promise<StdValue | undefined> | null {
    const remark = reqText('startV2Ray', m, 'remark');
    const text = reqText('startV2Ray', m, 'config');
    const blockedApps = m.blocked_apps ?? null;
    if (blockedApps !== null && !Array.isArray(blockedApps))
      throw badArgs('startV2Ray', 'blocked_apps must be a list or null');
    const proxyOnly = m.proxy_only ?? false;
    if (typeof proxyOnly !== 'boolean') throw badArgs('startV2Ray', 'proxy_only must be a bool');
    this.needInit('startV2Ray');
    const config = readKgxConfig(text);
    const script: KgxStartScript = { ...this.baseStart, ...(this.nextStarts.shift() ?? {}) };
    this.startCount++;
    this.lastStart = {
      remark,
      outboundProtocols: config.protocols,
      outboundAddresses: config.addresses,
      blockedApps,
      proxyOnly,
    };

    const old = this.endSession('overtaken by a newer start');
    if (old?.upSince != null && old.script.staleConnectedMs !== null) this.lateStale(old);

    if (script.fail) {
      const fail = script.fail;
      const failNow = () => {
        this.setState('DISCONNECTED');
        return new PlatformException(fail.code, fail.message);
      };
      if (script.answerMs <= 0) throw failNow();
      return this.answerAfter(script.answerMs, failNow, this.loose);
    }

    const s: Session = {
      script,
      startedAt: now(),
      upSince: null,
      reachable: !config.addresses.includes(kKgxNoConnectAddress),
      timers: [],
      answer: null,
    };
    this.session = s;
    let at = 0;
    for (const step of script.states) {
      at += Math.max(0, step.delayMs);
      s.timers.push(
        timer(at, () => {
          if (this.session !== s) return;
          if (step.state === 'CONNECTED') {
            if (!s.reachable) return;
            s.upSince = now();
            this.startTicker();
          }
          this.setState(step.state);
        }),
      );
    }
    if (script.hang) {
      const h = this.holdCall();
      s.answer = h;
      return h.promise;
    }
    if (script.answerMs > 0) return this.answerAfter(script.answerMs, () => null, this.loose);
    return null;
  }

  private stop(): void {
    const s = this.endSession('overtaken by a stop');
    if (!s) {
      this.setState('DISCONNECTED');
      return;
    }
    this.setState('DISCONNECTED');
    if (s.upSince !== null && s.script.staleConnectedMs !== null) this.lateStale(s);
  }

  /** The replaced session reports once more that it is connected, with its old (long) duration. */
  private lateStale(s: Session): void {
    const ms = s.script.staleConnectedMs ?? 0;
    this.loose.push(
      timer(ms, () =>
        this.send(this.statusList('CONNECTED', formatDuration(now() - (s.upSince ?? s.startedAt)))),
      ),
    );
  }

  /** Ends the session; a start still waiting for its answer fails with the reason. */
  private endSession(reason: string): Session | null {
    const s = this.session;
    this.session = null;
    this.ticker?.cancel();
    this.ticker = null;
    if (s) {
      this.cancelAll(s.timers);
      s.answer?.reject(new PlatformException('cancelled', `startV2Ray: ${reason}`));
      s.answer = null;
    }
    return s;
  }

  private startTicker(): void {
    this.ticker?.cancel();
    const every = this.script.tickMs;
    if (every === null || every <= 0) return;
    const tick = () => {
      this.ticker = timer(every, () => {
        if (!this.session?.upSince) return;
        this.sendCurrent();
        tick();
      });
    };
    tick();
  }

  // ---- plumbing ----

  private setState(state: string): void {
    this.state = state;
    this.sendCurrent();
  }

  private sendCurrent(): void {
    const s = this.session;
    const since = s?.upSince ?? s?.startedAt ?? null;
    this.send(this.statusList(this.state, since === null ? '00:00:00' : formatDuration(now() - since)));
  }

  private statusList(state: string, duration: string): StdValue {
    const up = this.session?.upSince ?? null;
    const secs = up === null ? 0 : Math.floor((now() - up) / 1000);
    const lock = this.deps.lockdown?.() ??
      this.deps.settings.lockdown ?? { alwaysOn: false, lockdown: false };
    const list: StdValue[] = [
      duration,
      String(up === null ? 0 : 1_000),
      String(up === null ? 0 : 10_000),
      String(secs * 1_000),
      String(secs * 10_000),
      state,
      lock.alwaysOn ? '1' : '0',
      lock.lockdown ? '1' : '0',
    ];
    if (this.script.tunFd !== null && this.session !== null) list.push(String(this.script.tunFd));
    return list;
  }
}

export function readScriptPatch(v: unknown): Partial<KgxScript> {
  if (!isStdMap(v)) throw badArgs('kgx', 'script must be an object');
  const out: Partial<KgxScript> = {};
  if (v.permission !== undefined) {
    if (v.permission !== 'grant' && v.permission !== 'deny' && v.permission !== 'hang')
      throw badArgs('kgx', 'permission must be grant, deny or hang');
    out.permission = v.permission;
  }
  if (v.permissionMs !== undefined) out.permissionMs = nonNegInt('kgx', v.permissionMs, 'permissionMs');
  if (v.failInitTimes !== undefined) out.failInitTimes = nonNegInt('kgx', v.failInitTimes, 'failInitTimes');
  if (v.tickMs !== undefined) out.tickMs = v.tickMs === null ? null : nonNegInt('kgx', v.tickMs, 'tickMs');
  if (v.tunFd !== undefined) out.tunFd = v.tunFd === null ? null : nonNegInt('kgx', v.tunFd, 'tunFd');
  if (v.defaultRoute !== undefined) out.defaultRoute = readDefaultRoute('kgx', v.defaultRoute);
  return out;
}

export function readStartPatch(v: unknown): Partial<KgxStartScript> {
  if (!isStdMap(v)) throw badArgs('kgx', 'script must be an object');
  const out: Partial<KgxStartScript> = {};
  if (v.states !== undefined) {
    if (!Array.isArray(v.states)) throw badArgs('kgx', 'states must be a list');
    out.states = v.states.map((st) => {
      if (!isStdMap(st) || typeof st.state !== 'string')
        throw badArgs('kgx', 'a state step needs a state text');
      return { state: st.state, delayMs: nonNegInt('kgx', st.delayMs ?? 0, 'delayMs') };
    });
  }
  if (v.answerMs !== undefined) out.answerMs = nonNegInt('kgx', v.answerMs, 'answerMs');
  if (v.staleConnectedMs !== undefined)
    out.staleConnectedMs =
      v.staleConnectedMs === null ? null : nonNegInt('kgx', v.staleConnectedMs, 'staleConnectedMs');
  if (v.fail !== undefined) out.fail = readFail('kgx', v.fail, 'fail', 'start_failed');
  if (v.hang !== undefined) {
    if (typeof v.hang !== 'boolean') throw badArgs('kgx', 'hang must be a bool');
    out.hang = v.hang;
  }
  return out;
}

export interface V2raySim {
  v2ray: V2raySimulation;
  /** The development control, for POST /dev/control/kgx. */
  control: (body: unknown) => Promise<unknown>;
}

/** Mounts the simulated core on the registry. Wire `v2ray.defaultRouteFor` into the WireGuard simulation's probe. */
export function registerV2raySim(registry: ChannelRegistry, deps: V2raySimDeps): V2raySim {
  const v2ray = new V2raySimulation(deps);
  v2ray.register(registry);
  return { v2ray, control: (body) => v2ray.control(body) };
}
