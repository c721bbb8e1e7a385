// Optimal measurement of 50 dev-backend servers whose probe ports answer after 20-300 ms, a few silent and a
// few refusing, over the real HTTPS client and real sockets, with the TLS probes on as the dev backend's
// switches have them. A silent server holds its timing probe for the whole connect time-out, so no measurement
// can end before that limit; the TLS probes of the fastest servers follow it, timed in the same round. The
// figure is the time spent beyond both. Run: npx tsx bench/optimal.ts [rounds]
import { NodeHttpClient } from '../native/services/http.ts';
import { NodeTcpSocket } from '../native/services/tcp.ts';
import { probeCatalogue, withProbeDistance } from '../dev/backend/probe_ports.ts';
import { setConsoleLogging } from '../src/base/log.ts';
import { Api } from '../src/core/api/api.ts';
import { ApiConfig } from '../src/core/hosts/config.ts';
import { NodeSecureRandom } from '../native/services/random.ts';
import { chuanHoaTls, doTls, xepOptTls } from '../src/core/probes/tls_probe.ts';
import { neutralTls } from '../test/kit/choice_seams.ts';
import { measureOptimal } from '../src/core/server_choice/optimal.ts';
import { kRttConnectMs } from '../src/core/server_choice/probe_rtt.ts';
import type { ChoiceDeps } from '../src/core/server_choice/slices.ts';
import { startTestDevBackend } from '../test/kit/dev_backend.ts';
import { FakeApiStore, fakeMeta } from '../test/kit/fake_api_store.ts';
import { choiceModel } from '../test/kit/server_choice_rig.ts';
import { loadLine, median } from './kit.ts';

const rounds = Number(process.argv[2] ?? 5);
setConsoleLogging(false);
// eslint-disable-next-line local/underscore-members -- the bench starts from the built-in hosts
ApiConfig._datLai();
const catalogue = probeCatalogue(50);
const be = await startTestDevBackend({ catalogue });
be.backend.state.data.bestListSize = catalogue.length;
try {
  const http = new NodeHttpClient(be.nativeSettings);
  const api = new Api(new FakeApiStore(), { http, meta: fakeMeta(), tr: (k) => k });
  await api.loginAnonymous();
  const distance = new Map(catalogue.map((s) => [s.ipAddress, s.probeMs ?? 0]));
  const tcp = withProbeDistance(
    new NodeTcpSocket({ hostMap: {}, portMap: { '8443': be.vpnTcpPort, '443': be.httpsPort } }),
    (h) => distance.get(h) ?? 0,
  );
  const random = new NodeSecureRandom();
  // When the round's TLS probes started and ended: the timing probes' share ends where they start.
  const phase: { tlsFrom: number | null; tlsTo: number } = { tlsFrom: null, tlsTo: 0 };
  const d: Pick<ChoiceDeps, 'api' | 'tunnel' | 'tcp' | 'tls'> = {
    api,
    tunnel: { blocked: false, kgxRunning: false, wgRunning: false, keepWgRequested: false, keepingWg: false },
    tcp,
    tls: {
      ...neutralTls,
      on: () => true,
      probeTls: (address) => {
        phase.tlsFrom ??= performance.now();
        return doTls({ tcp, random }, address).finally(() => (phase.tlsTo = performance.now()));
      },
      chuanHoa: chuanHoaTls,
      xepOptTls: (list, verdicts) => xepOptTls(list, verdicts ?? new Map()),
    },
  };
  const m = choiceModel();
  // The list fetch alone, on a warm connection, so its share of the figure can be told apart.
  await api.getOptimalList();
  const f0 = performance.now();
  await api.getOptimalList();
  const fetchMs = performance.now() - f0;

  const rounds_: { total: number; rtt: number; tls: number }[] = [];
  let first = '';
  let entries = 0;
  for (let i = 0; i < rounds; i++) {
    phase.tlsFrom = null;
    const t0 = performance.now();
    const list = await measureOptimal(m, d, true);
    const total = performance.now() - t0;
    const tlsFrom = phase.tlsFrom ?? t0 + total;
    rounds_.push({ total, rtt: tlsFrom - t0, tls: phase.tlsFrom === null ? 0 : phase.tlsTo - tlsFrom });
    entries = list.length;
    first = `${list[0]?.server.id ?? '-'} ${list[0]?.ms ?? '-'} ms`;
  }
  // Where the host's own network holds 192.0.2.0/24, a failed neighbour lookup refuses those addresses at
  // once for a while: such a round's timing probes end before the limit, and it is no user's path.
  const kept = rounds_.filter((r) => r.rtt >= kRttConnectMs);
  const answering = catalogue.filter((s) => s.probeMs !== undefined).length;
  const silent = catalogue.filter((s) => s.ipAddress.startsWith('192.0.2.')).length;
  console.log(
    `optimal: ${entries} servers (${answering} answer after 20-300 ms, ${silent} silent, ` +
      `${catalogue.length - answering - silent} refuse), TLS probes on, ${rounds} rounds, fastest ${first}; ${loadLine()}`,
  );
  if (kept.length < rounds_.length)
    console.log(
      `${rounds_.length - kept.length} round(s) left out: their silent addresses were refused at once`,
    );
  if (kept.length === 0) throw new Error('every round ended before the limit: no figure');
  const total = median(kept.map((r) => r.total));
  const tls = median(kept.map((r) => r.tls));
  const floor = kRttConnectMs + tls;
  console.log(
    `measured ${total.toFixed(0)} ms median of ${kept.length} (min ${Math.min(...kept.map((r) => r.total)).toFixed(0)}, ` +
      `max ${Math.max(...kept.map((r) => r.total)).toFixed(0)}); floor = timing probe limit ${kRttConnectMs} ms + ` +
      `the TLS probes' own ${tls.toFixed(0)} ms; overhead +${median(kept.map((r) => r.total - kRttConnectMs - r.tls)).toFixed(0)} ms ` +
      `(ratio ${(total / floor).toFixed(3)}); list fetch alone ${fetchMs.toFixed(0)} ms`,
  );
} finally {
  await be.close();
}
