// The server-choice modules over a plain model and scripted collaborators, on the virtual clock.
import { addLogSink, setConsoleLogging } from '../../src/base/log.ts';
import { Co38 } from '../../src/core/switches/co38.ts';
import { Co40 } from '../../src/core/switches/co40.ts';
import { ServerModel } from '../../src/core/data/models.ts';
import type {
  ChoiceDeps,
  ChoiceFields,
  ListMarks,
  TunnelFacts,
} from '../../src/core/server_choice/slices.ts';
import { ScriptedChoiceApi } from './choice_api.ts';
import { neutralMemory, neutralTls, seededRandom, silentMarks } from './choice_seams.ts';
import { FakeTcpSocket, type TcpBehaviour } from './fake_tcp.ts';
import { installVirtualClock, type VirtualClock } from './virtual_clock.ts';
import type { Writable } from '../../src/base/writable.ts';

/**
 * Builds fixtures and a ready set of collaborators for code that takes `ChoiceDeps`. A test makes
 * servers with `srv`, passes model overrides to `choiceRig`, and hands the returned `m` and `d` to
 * the code it runs. What that code does to its collaborators lands in `saved`, `marks`, `lines`,
 * `api.calls` and the `notified` count, which the test reads back. The rig replaces the app's
 * clock and listens to its log, so `done` has to run when the test ends.
 */
export function srv(
  id: string,
  o: { load?: number; cc?: string; state?: string; ip?: string; blockedHere?: boolean } = {},
): ServerModel {
  // Defaults come in through `??`, so a load of 0 or an empty `cc` given by the test is kept; only
  // a missing value becomes 10 or 'sg'.
  return new ServerModel(
    id,
    'Country',
    o.cc ?? 'sg',
    o.state ?? '',
    o.ip ?? '10.0.0.1',
    false,
    o.load ?? 10,
    '',
    o.blockedHere ?? false,
    false,
  );
}

export function choiceModel(over: Partial<ChoiceFields> = {}): Writable<ChoiceFields> {
  // The sets, maps and arrays are made anew on each call, so two models share none of them unless
  // the caller passes its own in `over`. The spread stands last so that overrides win. Marks such
  // as `warmTlsGen` and `warmVerdictRound` start at -1, which differs from the starting 0 of
  // `tlsGen` and `tapRound`.
  return {
    conn: 'off',
    anonymous: false,
    co38: new Co38(false, false, false, false),
    co40: new Co40(false, false, false, false),
    tlsProbeOn: true,
    failMemOn: true,
    warmGocOn: true,
    gen: 0,
    tapRound: 0,
    roundActive: false,
    tlsGen: 0,
    servers: [],
    serversLoading: false,
    deferredServers: null,
    listOnScreen: false,
    listSource: '',
    listAge: '-',
    reloadOnCountry: false,
    reloadPending: false,
    favorites: new Set(),
    autoSelect: true,
    selectedServer: null,
    manualFailed: false,
    publicIp: '',
    publicCountry: '',
    preVpnIp: '',
    originCountry: '',
    savedOriginCountry: '',
    savedOriginAt: null,
    geoAsn: '',
    geoIp: '',
    geoNetType: 'other',
    geoAt: null,
    geoUnusable: true,
    optimalCache: null,
    optimalCacheAt: null,
    optimalGen: 0,
    optimalSource: null,
    connectSource: { cc: '-', oc: '-', src: 'm', tn: 0 },
    warmServer: null,
    warmAt: null,
    warmSource: null,
    warmTlsGen: -1,
    prewarmRunning: false,
    prewarmFuture: null,
    prewarmHasList: false,
    prewarmAwaitsGeo: false,
    bestOrder: [],
    bestOrderAt: null,
    bestSource: null,
    bestPlainOrder: [],
    bestOrderTlsGen: -1,
    bestGen: 0,
    fallbackLabel: null,
    fallbackLabelRound: -1,
    bestError: null,
    warmVerdict: null,
    warmVerdictRound: -1,
    refusedAt: new Map(),
    brokenIds: new Set(),
    roundNetKey: null,
    ...over,
  };
}

/** Every call answers from a replaceable handler; `calls` names them in order. */
export class FakeChoiceApi extends ScriptedChoiceApi {
  calls: string[] = [];
  protected note(method: string, arg?: string): void {
    this.calls.push(arg === undefined ? method : `${method} ${arg}`);
  }
}

export interface ChoiceRig {
  vc: VirtualClock;
  m: Writable<ChoiceFields>;
  api: FakeChoiceApi;
  tcp: FakeTcpSocket;
  /**
   * Writable here, and the same object as `d.tunnel`: a test flips a flag in mid-run and the code
   * reading its deps sees the change.
   */
  tunnel: { -readonly [K in keyof TunnelFacts]: TunnelFacts[K] };
  saved: string[];
  marks: string[];
  lines: string[];
  notified: () => number;
  d: ChoiceDeps;
  done(): void;
}

export function choiceRig(
  o: { model?: Partial<ChoiceFields>; tcp?: (host: string) => TcpBehaviour; seed?: number } = {},
): ChoiceRig {
  setConsoleLogging(false);
  const vc = installVirtualClock();
  const lines: string[] = [];
  const unsub = addLogSink((l) => lines.push(l));
  const api = new FakeChoiceApi();
  const tcp = new FakeTcpSocket(o.tcp);
  const tunnel = {
    blocked: false,
    kgxRunning: false,
    wgRunning: false,
    keepWgRequested: false,
    keepingWg: false,
  };
  const saved: string[] = [];
  const marks: string[] = [];
  let notes = 0;
  // The recorder takes its method names from `silentMarks`, so a mark absent there is not
  // recorded. Each call becomes one string: a mark `x` called with 'sg' and 3 is stored as 'x sg
  // 3'.
  const recording = Object.fromEntries(
    Object.keys(silentMarks).map((k) => [
      k,
      (...a: unknown[]) => marks.push([k, ...a.map(String)].join(' ')),
    ]),
  ) as unknown as ListMarks;
  const d: ChoiceDeps = {
    api,
    store: { saveOcNho: async (t: string) => void saved.push(t) },
    tunnel,
    tcp,
    notify: () => void notes++,
    loaiMang: async () => 'wifi',
    tls: neutralTls,
    memory: neutralMemory,
    marks: recording,
    random: seededRandom(o.seed ?? 7),
  };
  return {
    vc,
    m: choiceModel(o.model),
    api,
    tcp,
    tunnel,
    saved,
    marks,
    lines,
    // A function, because `notes` is a number: a plain field would hold the 0 it had when the rig
    // was built.
    notified: () => notes,
    d,
    done: () => {
      unsub();
      vc.uninstall();
    },
  };
}
