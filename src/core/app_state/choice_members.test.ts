// The choice's members the switch requests and the account call, as the engine runs them over the real choice;
// sign-out's memories and the server addresses of the connect's log lines.
import { afterEach, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/kit/engine/held.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import type { ServerModel } from '../data/models.ts';
import { kBestFreshMs } from './server_switch.ts';

let r: EngineRig;
afterEach(() => r.dispose());

async function engine(): Promise<EngineRig> {
  // A fixed seed makes the random part of a choice repeat from run to run.
  r = await makeEngine({ deps: { random: seededRandom(3) } });
  return r;
}

const de = server();
const fr = server({ id: 'srv-0000f2', countryCode: 'fr', ipAddress: '203.0.113.20', load: 5 });
const nl = server({ id: 'srv-0000b3', countryCode: 'nl', ipAddress: '203.0.113.30', load: 50 });

// With nothing to ignore, the manual choice is returned with no source and no request. When `de`
// is ignored, the best list answers with `fr`; if that request fails, the fallback takes `nl`, the
// only entry in `servers`.
describe('the best choice told to ignore a selection', () => {
  it.each<[string, ServerModel | null, (() => Promise<ServerModel[]>) | null, string, string | null]>([
    ['a manual selection not ignored stands', null, null, de.id, null],
    ['an ignored manual selection goes to the best list', de, async () => [fr], fr.id, 'b'],
    [
      'an ignored manual selection falls back past itself',
      de,
      () => Promise.reject(new Error('down')),
      nl.id,
      'f',
    ],
  ])('%s', async (_n, ignore, best, id, src) => {
    await engine();
    r.m.servers = [nl];
    r.m.autoSelect = false;
    r.m.selectedServer = de;
    if (best) r.api.best = best;
    const chosen = await r.vc.runUntilSettled(r.m._chonBestCoNguon(ignore));
    expect([chosen.server?.id, chosen.source?.src ?? null]).toEqual([id, src]);
    expect(r.api.named('best')).toHaveLength(best ? 1 : 0);
    // Ignoring applies to this one call; the user's selection itself must stay.
    expect(r.m.selectedServer).toBe(de);
  });
});

describe('the stored best list as the switch requests read it', () => {
  // The limit is inclusive: at exactly kBestFreshMs the list is still offered, and one millisecond
  // later it is empty.
  it.each([
    [kBestFreshMs, [fr.id]],
    [kBestFreshMs + 1, []],
  ])('%i ms after the choice the fresh list holds %j', async (ms, ids) => {
    await engine();
    r.api.best = async () => [fr];
    await r.vc.runUntilSettled(r.m._chonBestCoNguon(null));
    const c = r.m.seams.serverChoice;
    expect(c.bestSource()?.src).toBe('b');
    await r.vc.tick(ms);
    expect(c.freshBest().map((s) => s.id)).toEqual(ids);
  });
});

describe('a new account', () => {
  it('forgets the held-back list and where the list came from', async () => {
    await engine();
    // Planted as if left by an earlier account; signing in must reset both, or the new account
    // could be shown a list fetched for the old one.
    r.m.deferredServers = [fr];
    r.m.listSource = 'n';
    await r.vc.runUntilSettled(r.m.loginWithToken('session-token'));
    expect([r.m.deferredServers, r.m.listSource]).toEqual([null, '']);
  });
});

describe('sign-out', () => {
  // The two memories are deleted independently. When deleting kp_failmem fails, that entry stays,
  // but kp_netmem still goes and the sign-out still completes.
  it.each([
    ['both stores answer', null, [false, false]],
    ['the failure memory cannot be written', 'kp_failmem', [true, false]],
  ])('with %s forgets the network memory and signs out', async (_n, failing, kept) => {
    await engine();
    r.storage.data.set('kp_failmem', '{}');
    r.storage.data.set('kp_netmem', '{}');
    if (failing) r.storage.fail({ op: 'delete', key: failing });
    r.m.loggedIn = true;
    await r.vc.runUntilSettled(r.m.logout());
    expect([r.storage.data.has('kp_failmem'), r.storage.data.has('kp_netmem')]).toEqual(kept);
    expect(r.m.loggedIn).toBe(false);
  });
});

describe("the connect's log lines", () => {
  it('quote a server address that is not an IP address', async () => {
    await engine();
    // Printed raw, the line break would end the log line and start another that carries the log's
    // own KPNOI prefix.
    const odd = server({ ipAddress: 'evil\nKPNOI forged' });
    r.m.autoSelect = false;
    r.m.selectedServer = odd;
    r.m.servers = [odd];
    await r.vc.runUntilSettled(r.m.toggleFromUi());
    expect(r.lines.some((l) => l.includes('KPNOI dang_ky ip="evil\\nKPNOI forged"'))).toBe(true);
    // Checks the whole log, since the address could reach other lines besides the dang_ky one.
    expect(r.lines.some((l) => l.includes('\n'))).toBe(false);
  });
});
