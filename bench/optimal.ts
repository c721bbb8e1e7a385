// Optimal measurement of 50 dev-backend servers whose probe ports answer after 20-300 ms, a few silent and a
// few refusing, over the real HTTPS client and real sockets. A silent server holds its probe for the whole
// connect time-out, so no measurement can end before that limit: the figure is the time spent beyond it.
// Run: npx tsx bench/optimal.ts [rounds]
import { NodeHttpClient } from '../native/services/http.ts';
import { NodeTcpSocket } from '../native/services/tcp.ts';
import { probeCatalogue, withProbeDistance } from '../dev/backend/probe_ports.ts';
import { setConsoleLogging } from '../src/base/log.ts';
import { Api } from '../src/core/api/api.ts';
import { ApiConfig } from '../src/core/hosts/config.ts';
import { neutralTls } from '../test/kit/choice_seams.ts';
import { measureOptimal } from '../src/core/server_choice/optimal.ts';
import { kRttConnectMs } from '../src/core/server_choice/probe_rtt.ts';
import type { ChoiceDeps } from '../src/core/server_choice/slices.ts';
import { startTestDevBackend } from '../test/kit/dev_backend.ts';
import { FakeApiStore, fakeMeta } from '../test/kit/fake_api_store.ts';
import { choiceModel } from '../test/kit/server_choice_rig.ts';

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
    new NodeTcpSocket({ hostMap: {}, portMap: { '8443': be.vpnTcpPort } }),
    (h) => distance.get(h) ?? 0,
  );
  const d: Pick<ChoiceDeps, 'api' | 'tunnel' | 'tcp' | 'tls'> = {
    api,
    tunnel: { blocked: false, kgxRunning: false, wgRunning: false, keepWgRequested: false, keepingWg: false },
    tcp,
    tls: neutralTls,
  };
  const m = choiceModel();
  // The list fetch alone, on a warm connection, so its share of the figure can be told apart.
  await api.getOptimalList();
  const f0 = performance.now();
  await api.getOptimalList();
  const fetchMs = performance.now() - f0;

  const totals: number[] = [];
  let first = '';
  let entries = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const list = await measureOptimal(m, d, true);
    totals.push(performance.now() - t0);
    entries = list.length;
    first = `${list[0]?.server.id ?? '-'} ${list[0]?.ms ?? '-'} ms`;
  }
  totals.sort((a, b) => a - b);
  const median = totals[Math.floor(totals.length / 2)] ?? 0;
  const answering = catalogue.filter((s) => s.probeMs !== undefined).length;
  const silent = catalogue.filter((s) => s.ipAddress.startsWith('192.0.2.')).length;
  console.log(
    `optimal: ${entries} servers (${answering} answer after 20-300 ms, ${silent} silent, ` +
      `${catalogue.length - answering - silent} refuse), ${rounds} rounds, fastest ${first}`,
  );
  console.log(
    `measured ${median.toFixed(0)} ms median (min ${totals[0]?.toFixed(0)}, max ${totals.at(-1)?.toFixed(0)}); ` +
      `slowest probe limit ${kRttConnectMs} ms; overhead +${(median - kRttConnectMs).toFixed(0)} ms ` +
      `(ratio ${(median / kRttConnectMs).toFixed(3)}); list fetch alone ${fetchMs.toFixed(0)} ms`,
  );
  // Where the host's own network holds 192.0.2.0/24, a failed neighbour lookup refuses those addresses at
  // once for a while, and such a round ends at the slowest answer instead of the limit.
  const early = totals.filter((t) => t < kRttConnectMs).length;
  if (early > 0) console.log(`${early} round(s) ended before the limit: the silent addresses were refused`);
} finally {
  await be.close();
}
