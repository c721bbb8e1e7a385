// Fetching the obfuscated registration ahead while the handshake gate waits: once per attempt generation, only
// while that gate still runs, and only when WireGuard has carried (almost) nothing so far.
import { now, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../hosts/config.ts';
import { PrefetchKgx } from '../prefetch/prefetch_kgx.ts';
import type { PrefetchSlice } from './gate_types.ts';
import { prefetchDuoc } from './connect_attempt.ts';
import { nhoMang, readRx } from './gate_reads.ts';
import { idForLog, ipForLog } from '../server_choice/probe_rtt.ts';

/**
 * Received bytes from which the prefetch is dropped when nhoMang(m) holds; otherwise a single byte
 * is enough.
 */
export const kRememberedRxLimit = 4_096;

export function henPrefetch(m: PrefetchSlice, s: number, g: number): void {
  const pf = m.prefetchKgx;
  const noneFor = () => pf.noneFor(g);
  if (!prefetchDuoc(m) || !noneFor()) return;
  // Asked again when the timer fires and after each await, since the step, the generation or the
  // gate may have moved on meanwhile.
  const wanted = () =>
    m.step === s && m.handshakeGateStep === s && m.gen === g && prefetchDuoc(m) && noneFor();
  timer(m.prefetchDelay, () => {
    void (async () => {
      const p = m.selectedServer;
      if (!wanted() || p === null) return;
      const rx = await readRx(m, 0);
      if (!wanted()) return;
      // With 500 bytes received, the prefetch goes on if nhoMang(m) holds (500 < 4_096) and stops
      // if it does not (500 >= 1).
      if (rx >= (nhoMang(m) ? kRememberedRxLimit : 1)) return;
      const keys = await m.store.deviceKeys();
      // `p` was taken before the awaits; a selection changed since then would make this a
      // registration for the wrong server.
      if (!wanted() || m.selectedServer?.id !== p.id) return;
      const host = m.prefetchHost || ApiConfig.apiHost;
      const ip = m.prefetchHostIp;
      log(
        `KPNOI prefetch send ep=${g} sv=${idForLog(p.id)} host=${idForLog(host)} ip=${ip === null ? '-' : ipForLog(ip)}`,
      );
      const send = (h: string, a: string | null) => m.prefetchSend(h, a, keys.publicKey, p.id);
      const hosts = [host, ...ApiConfig.chuoiDangKy(host)];
      // Hands over the already started work under generation `g`, with the key and server id it
      // was made for.
      pf.gui(g, PrefetchKgx.duaHost(send, hosts, ip), now(), keys.publicKey, p.id);
    })().catch(() => undefined);
  });
}
