// The GET race against a blackholed main host: how long a backend answer takes when the main host hangs,
// against its floor — the race delay plus the fallback host's own round trip, measured in the same run: a fresh
// connection's TCP and TLS handshakes and the request (the client's TLS context is built once, in the warm-up).
// Run: npx tsx bench/host_race.ts [pairs]. Prints figures; never fails on them. Not part of the tests.
import { performance } from 'node:perf_hooks';
import { ApiConfig } from '../src/core/hosts/config.ts';
import { setConsoleLogging } from '../src/base/log.ts';
import { apiOver, startStack } from '../test/integration/stack.ts';
import { loadLine, median } from './kit.ts';

const RACE_DELAY_MS = 3000;
const GOAL_OVERHEAD_MS = 50;
const pairs = Number(process.argv[2] ?? 5);

setConsoleLogging(false);
const stack = await startStack();
const P = ApiConfig.defaultMainHost;
const E = ApiConfig.entranceHosts[0]!;
const http = stack.platform.http;

/** One backend answer on a fresh Api (fresh connections, nothing known about any host), in ms. */
async function timed(setup: () => void): Promise<number> {
  // eslint-disable-next-line local/underscore-members -- every measured answer starts from the built-in hosts
  ApiConfig._datLai();
  setup();
  const api = apiOver(http);
  const t0 = performance.now();
  const config = await api.getAppConfig();
  const ms = performance.now() - t0;
  // The configuration read never fails: an empty answer means no host answered, which is no figure.
  if (Object.keys(config).length === 0) throw new Error('no backend answer');
  api.lamMoiKetNoi();
  return ms;
}

const direct: number[] = [];
const raced: number[] = [];
try {
  // Warm-up: the first TLS set-up of the process is no one's round trip.
  await timed(() => ApiConfig.setApiHost(E));
  for (let i = 0; i < pairs; i++) {
    await stack.fault(P, 'none');
    direct.push(await timed(() => ApiConfig.setApiHost(E)));
    await stack.fault(P, 'hang');
    raced.push(await timed(() => undefined));
  }
} finally {
  // eslint-disable-next-line local/underscore-members -- leave the process as it found it
  ApiConfig._datLai();
  await stack.close();
}

const rtt = median(direct);
const answer = median(raced);
const floor = RACE_DELAY_MS + rtt;
const overheads = raced.map((t, i) => t - RACE_DELAY_MS - direct[i]!);
console.log(loadLine());
console.log(
  `floor: the race delay ${RACE_DELAY_MS} ms + the fallback host's round trip on a fresh connection ` +
    `(TCP, TLS handshake, request), median ${rtt.toFixed(1)} ms (${direct.map((x) => x.toFixed(1)).join(' ')})`,
);
console.log(
  `answer with the main host hanging: median ${answer.toFixed(1)} ms (${raced.map((x) => x.toFixed(0)).join(' ')})`,
);
console.log(
  `ratio to the floor (${RACE_DELAY_MS} ms + round trip): ${(answer / floor).toFixed(4)}; ` +
    `overhead median ${median(overheads).toFixed(1)} ms (pairwise, min ${Math.min(...overheads).toFixed(1)}, ` +
    `max ${Math.max(...overheads).toFixed(1)}); goal ≤ ${GOAL_OVERHEAD_MS} ms`,
);
