// The server lists, the geolocation, the optimal measurement and the server choice over the engine's own
// collaborators: its backend client and store, the tunnel's facts, the TLS verdicts and the memories.
import { timer } from '../../base/clock.ts';
import { engineSteps } from '../server_choice/engine_steps.ts';
import { bestForConnect } from '../server_choice/for_connect.ts';
import { loadGeo } from '../server_choice/geo.ts';
import { napOcNho } from '../server_choice/oc_nho.ts';
import { measureOptimal } from '../server_choice/optimal.ts';
import { warmFresh } from '../server_choice/prewarm.ts';
import { laDiaChiIp } from '../server_choice/probe_rtt.ts';
import { pickInLoc, uuTienKhongChan } from '../server_choice/rules.ts';
import {
  datDangXemDs,
  loadServers,
  selectLocation,
  setAutoOptimal,
  toggleFavorite,
} from '../server_choice/server_list.ts';
import type { ChoiceDeps, ChoiceFields, MemorySeam, TlsSeam } from '../server_choice/slices.ts';
import { chuanHoaTls, xepDsBest, xepOptTls, type TlsKq } from '../probes/tls_probe.ts';
import type { Engine } from './engine.ts';
import type { MemoryModel } from './memories.ts';
import { chonMayKe } from './neighbour_rules.ts';
import { docSoHong, loadMemoriesOnSnapshot, loaiMang, mangTls, soHongDongBo } from './net_memories.ts';
import type { Seams } from './seams.ts';
import { dsBestTuoi } from './server_switch.ts';
import { ghiTls, noteTlsCounts, probeTls, tlsHieuLuc, xongTls } from './tls_verdicts.ts';

export type ChoiceModel = Engine & ChoiceFields & MemoryModel;

export type ServerSeam = 'serverLists' | 'serverChoice';

/**
 * Stands in wherever a caller has no verdicts, so the ordering functions below are handed a map in
 * either case. It is shared by those calls and typed read-only, so nothing may write into it.
 */
const none: ReadonlyMap<string, TlsKq> = new Map();

/**
 * The state is exposed through functions rather than copied values: the seam is built once, while
 * tlsVerdicts and tlsKey on the model may be replaced later, and each call must see the current
 * ones.
 */
export function choiceTls(m: ChoiceModel): TlsSeam {
  return {
    on: () => m.tlsProbeOn,
    valid: () => tlsHieuLuc(m),
    verdicts: () => m.tlsVerdicts,
    tlsKey: () => m.tlsKey,
    // An address that is not an IP address is never handed to a socket: it counts as unreachable.
    probeTls: (address) => (laDiaChiIp(address) ? probeTls(m, address) : Promise.resolve('khong')),
    chuanHoa: chuanHoaTls,
    // Only null or undefined verdicts become the empty map; a map that is merely empty passes
    // through unchanged.
    xepDsBest: (best, others, verdicts, broken) => xepDsBest(best, others, verdicts ?? none, broken),
    xepOptTls: (list, verdicts) => xepOptTls(list, verdicts ?? none),
    mangTls: () => mangTls(m),
    // The verdicts are recorded before the counts are noted, and the caller gets the result of the
    // recording, not of the counting.
    ghiTls: (verdicts, raw, net, round, inRound, counts) => {
      const g = ghiTls(m, verdicts, raw, net, round, inRound);
      noteTlsCounts(m, counts);
      return g;
    },
    xongTls: (probes, addresses, net, round, inRound) => xongTls(m, probes, addresses, net, round, inRound),
  };
}

export function choiceMemory(m: ChoiceModel): MemorySeam {
  return {
    napBoNho: () => loadMemoriesOnSnapshot(m),
    // A read already under way is shared only if the caller says a round is running and that read
    // belongs to the current tap. With brokenIdsRound 4 and tapRound 5 it is left alone and
    // docSoHong reads again under the given key; when it is shared, the key plays no part.
    docSoHong: (luotDangChay, key) =>
      luotDangChay && m.brokenIdsFuture && m.brokenIdsRound === m.tapRound
        ? m.brokenIdsFuture
        : docSoHong(m, key),
    soHongDongBo: () => soHongDongBo(m),
    // The round decides the key, not its value: a null currentNetKey of the current tap is used as
    // it is. The attempt's key, then the round's, serve only while currentNetKey belongs to
    // another tap.
    danhDauTrenKhoaLuot: (id) => {
      const key = m.currentNetKeyRound === m.tapRound ? m.currentNetKey : (m.attemptNetKey ?? m.roundNetKey);
      return m.failMem.coTrongCache(key, id);
    },
    khoaHienTai: () => m.currentNetKeyFuture,
  };
}

/**
 * The backend client, store, tunnel and TCP port are taken from the model once, here, so replacing
 * them on the model afterwards does not reach these deps.
 */
export function choiceDeps(m: ChoiceModel, random: () => number): ChoiceDeps {
  return {
    api: m.api,
    store: m.store,
    tunnel: m.tunnel,
    tcp: m.tlsPorts.tcp,
    notify: () => m.notifyListeners(),
    loaiMang: () => loaiMang(m),
    tls: choiceTls(m),
    memory: choiceMemory(m),
    // The list's timing marks go to the telemetry, read at each mark: the seams are set after these deps.
    marks: {
      dsBatDau: () => m.seams.telemetry.dsBatDau(),
      mocDsHien: (origin) => m.seams.telemetry.mocDsHien(origin),
      mocSvMang: () => m.seams.telemetry.mocSvMang(),
      mocSvXong: () => m.seams.telemetry.mocSvXong(),
      dsThuBan: () => m.seams.telemetry.dsThuBan(),
      mocWarm: () => m.seams.telemetry.mocWarm(),
      ghiLoiChonBest: (e) => m.seams.telemetry.ghiLoiChonBest(e),
    },
    random,
  };
}

export function serverSeams(m: ChoiceModel, d: ChoiceDeps): Pick<Seams, ServerSeam> {
  return {
    serverLists: {
      // Returns at once with nothing to wait for; the load starts when the delay has passed.
      loadGeo: (afterMs) => void timer(afterMs, () => void loadGeo(m, d)),
      loadServers: () => loadServers(m, d),
      selectLocation: (server) => selectLocation(m, d, server),
      setAutoOptimal: () => setAutoOptimal(m, d),
      toggleFavorite: (key) => toggleFavorite(m, d, key),
      // Leaving apDsCho out means true; only an explicit false turns it off.
      datDangXemDs: (v, o) => datDangXemDs(m, d, v, o.apDsCho ?? true),
      measureOptimal: (o) => measureOptimal(m, d, o.force ?? false),
      forgetAccountLists: () => {
        m.deferredServers = null;
        m.listSource = '';
      },
      napOcNho: (text) => napOcNho(m, text),
    },
    serverChoice: {
      pickInLoc: (key) => pickInLoc(m, key, d.random),
      bestForConnect: () => bestForConnect(m, d),
      ...engineSteps(m, d),
      // dsBestTuoi can return the model's own bestOrder array, so a copy is handed out: a caller
      // that sorts or trims it must not disturb the stored order.
      freshBest: () => [...dsBestTuoi(m)],
      bestSource: () => m.bestSource,
      chonMayKe: (list, avoid) => chonMayKe(list, avoid),
      uuTienKhongChan: (list) => uuTienKhongChan(list),
      warmFresh: () => warmFresh(m),
    },
  };
}
