/*
 * Checks the stored origin-country record in both directions: parsing at boot, and the guarded
 * write when a country is seen with the VPN off. The parsing table runs each text through docOcNho
 * and then through napOcNho, so the two must agree. The write tests move a virtual clock and read
 * the texts collected in rig.saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { choiceRig, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { _nhoNuocGoc, docOcNho, napOcNho } from './oc_nho.ts';

let rig: ChoiceRig | null = null;
afterEach(() => {
  rig?.done();
  rig = null;
});

describe('kp_ocnho at boot', () => {
  it.each([
    ['a valid record', 'VN|1700000000', { code: 'VN', at: 1_700_000_000_000 }],
    ['the last second allowed', 'US|4102444800', { code: 'US', at: 4_102_444_800_000 }],
    ['seconds 0', 'DE|0', { code: 'DE', at: 0 }],
    ['three parts', 'VN|1700000000|x', null],
    ['a lower-case code', 'vn|1700000000', null],
    ['a three-letter code', 'VNM|1700000000', null],
    ['seconds 4,102,444,801', 'VN|4102444801', null],
    ['negative seconds', 'VN|-5', null],
    ['fractional seconds', 'VN|1700000000.5', null],
    ['text seconds', 'VN|soon', null],
    ['plain text', 'hello', null],
    ['nothing', null, null],
  ])('%s', (_name, text, out) => {
    expect(docOcNho(text)).toEqual(out);
    rig = choiceRig();
    napOcNho(rig.m, text);
    // A rejected text must leave the fields at their empty defaults. Seconds 0 gives time 0, which
    // stays distinct from null.
    expect([rig.m.savedOriginCountry, rig.m.savedOriginAt]).toEqual(out ? [out.code, out.at] : ['', null]);
  });
});

describe('_nhoNuocGoc', () => {
  it('writes the same country at most once a day', async () => {
    rig = choiceRig({ model: { publicCountry: 'vn' } });
    const t0 = rig.vc.now();
    await _nhoNuocGoc(rig.m, rig.d, true);
    expect(rig.saved).toEqual([`VN|${Math.floor(t0 / 1000)}`]);
    // Exactly 86,400,000 ms later the age still satisfies the "at most a day" test and nothing is
    // written; one more millisecond allows the write.
    await rig.vc.tick(86_400_000);
    await _nhoNuocGoc(rig.m, rig.d, true);
    expect(rig.saved).toHaveLength(1);
    await rig.vc.tick(1);
    await _nhoNuocGoc(rig.m, rig.d, true);
    expect(rig.saved).toHaveLength(2);
    // A different country skips the age check, so it is written with no time passing.
    rig.m.publicCountry = 'de';
    await _nhoNuocGoc(rig.m, rig.d, true);
    expect(rig.saved.at(-1)).toMatch(/^DE\|\d+$/);
    expect(rig.m.savedOriginCountry).toBe('DE');
  });

  // Each row trips one condition while the others would let the write through.
  it.each([
    ['the load started with the VPN on', { startedOff: false }],
    ['the VPN is no longer off', { conn: 'connecting' as const }],
    ['V2Ray runs', { kgx: true }],
    ['the country is not a code', { country: 'xyz' }],
  ])(
    'remembers nothing when %s',
    async (_name, o: { startedOff?: boolean; conn?: 'connecting'; kgx?: boolean; country?: string }) => {
      rig = choiceRig({ model: { publicCountry: o.country ?? 'vn', conn: o.conn ?? 'off' } });
      rig.tunnel.kgxRunning = o.kgx ?? false;
      await _nhoNuocGoc(rig.m, rig.d, o.startedOff ?? true);
      expect(rig.saved).toEqual([]);
      // The guards run before the fields are set, so memory stays empty along with the store.
      expect(rig.m.savedOriginCountry).toBe('');
    },
  );

  it('a failing store write leaves the country remembered in memory', async () => {
    rig = choiceRig({ model: { publicCountry: 'vn' } });
    // The fields are set before the write is awaited and the rejection is caught, so the call
    // still resolves.
    rig.d.store = { saveOcNho: () => Promise.reject(new Error('disk')) };
    await _nhoNuocGoc(rig.m, rig.d, true);
    expect(rig.m.savedOriginCountry).toBe('VN');
  });
});
