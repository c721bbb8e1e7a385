/*
 * Each case runs pickLang on a store over fake storage, with a virtual clock that decides how late
 * the saved code arrives. A read within the limit gives the saved code; a late, unknown or failed
 * one falls back to deviceLang().
 */
import { describe, expect, it } from 'vitest';
import { installVirtualClock } from '../../../test/kit/virtual_clock.ts';
import { FakeSecureStorage } from '../../../test/kit/fake_storage.ts';
import { NodeX25519, nodeRandom } from '../../../test/kit/fake_crypto.ts';
import { deviceLang } from '../../core/i18n/i18n.ts';
import { SecureTokenStore } from '../../core/store/secure_store.ts';
import { pickLang } from './main_steps.ts';

describe('pickLang', () => {
  it.each([
    ['a saved language read in time', 'ja', 0, 'ja'],
    ['a saved code that is not one of ours', 'xx', 0, deviceLang()],
    ['a read that takes 2 s', 'ja', 2000, deviceLang()],
    ['a read that takes exactly 1.5 s', 'de', 1500, 'de'],
  ])('%s', async (_, saved, delayMs, want) => {
    const vc = installVirtualClock();
    try {
      const storage = new FakeSecureStorage({ kp_lang: saved });
      if (delayMs) storage.delay({ op: 'read', key: 'kp_lang', ms: delayMs });
      const store = SecureTokenStore.create(storage, nodeRandom, new NodeX25519());
      const lang = pickLang(store);
      // Nothing is awaited before this, as only tick moves time. 2500 ms outlasts the slowest
      // read, 2000 ms, so no delayed read is left when the clock is uninstalled.
      await vc.tick(2500);
      expect(await lang).toBe(want);
    } finally {
      vc.uninstall();
    }
  });

  it('a store that cannot open gives the device language', async () => {
    expect(await pickLang(Promise.reject(new Error('no store')))).toBe(deviceLang());
  });
});
