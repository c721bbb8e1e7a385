/*
 * Checks the exact text that toConfig builds from a peer and the values it refuses. Peers come
 * from the kit's peerFields with a few fields overridden. The constructor stores values unchecked,
 * so a bad one shows only when toConfig runs its checks. Accepting and refusing tables sit side by
 * side, so loosening or tightening a rule tends to break one of them.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../base/errors.ts';
import { kAllowedIpsFixed, WgPeer } from './wg_peer.ts';
import { kPriv, kPub, peerFields } from '../../../test/kit/peer_fixture.ts';

const peerTail =
  '\n[Peer]\n' +
  `PublicKey = ${kPub}\n` +
  'Endpoint = 203.0.113.9:51820\n' +
  `AllowedIPs = ${kAllowedIpsFixed}, 10.66.0.1/32\n` +
  'PersistentKeepalive = 25\n';
const ifaceHead =
  '[Interface]\n' +
  `PrivateKey = ${kPriv}\n` +
  'Address = 10.66.0.7/32\n' +
  'DNS = 10.66.0.1\n' +
  'MTU = 1280\n';

describe('WgPeer.toConfig', () => {
  // The value "1234=" passes because only the first character of a value may not be "=" or a
  // space.
  it.each([
    ['no excluded apps, no obfuscation', {}, ifaceHead + peerTail],
    [
      'two excluded apps in list order',
      { excludedApps: ['com.b.tv', 'com.a.tv'] },
      ifaceHead + 'ExcludedApplications = com.b.tv, com.a.tv\n' + peerTail,
    ],
    ['one obfuscation line gains one line feed', { obfs: 'Jc = 4' }, ifaceHead + 'Jc = 4\n' + peerTail],
    [
      'obfuscation lines ending in a line feed gain none, after the excluded apps',
      { obfs: 'Jc = 4\nJmin = 40\nH1 = 1234=\n', excludedApps: ['com.x'] },
      ifaceHead + 'ExcludedApplications = com.x\nJc = 4\nJmin = 40\nH1 = 1234=\n' + peerTail,
    ],
  ])('%s', (_name, over, text) => {
    // Compares the whole text, so a doubled or lost line feed fails as surely as a wrong value.
    expect(new WgPeer(peerFields(over)).toConfig()).toBe(text);
  });

  it('routes the resolver even inside an excluded block, and ends with the IPv6 block', () => {
    const line = new WgPeer(peerFields({ dns: '192.168.1.1' }))
      .toConfig()
      .split('\n')
      .find((l) => l.startsWith('AllowedIPs'));
    expect(line).toMatch(/, ::\/0, 192\.168\.1\.1\/32$/);
  });

  // Spellings that must stay valid: a bare address without a prefix, a comma without a space, "="
  // without spaces, and an IPv6 endpoint whose brackets keep its colons apart from the port.
  it.each([
    ['address', { address: '10.66.0.7/32, fd00::7/128' }],
    ['address', { address: '10.66.0.7,fd00::7' }],
    ['endpoint', { endpoint: 'vpn-1.example.net:443' }],
    ['endpoint', { endpoint: '[2001:db8::1]:51820' }],
    ['obfs', { obfs: 'Jc=4\nS1 = 15' }],
    [
      'obfs',
      {
        obfs:
          'Jc = 4\nJmin = 40\nJmax = 70\nS1 = 15\nS2 = 20\nS3 = 1\nS4 = 2\nH1 = 1\nH2 = 2\nH3 = 3\nH4 = 4\n' +
          'I1 = <b 0xf6ab3267fa><c><t><r 10>\nI2 = 1\nI3 = 1\nI4 = 1\nI5 = 1\nJ1 = 1\nJ2 = 1\nJ3 = 1\nItime = 60',
      },
    ],
    ['excludedApps', { excludedApps: ['com.android.chrome', 'tv.kelpora_2.Beta', 'a.b'] }],
  ])('accepts a well-formed %s (%o)', (_f, over) => {
    expect(() => new WgPeer(peerFields(over)).toConfig()).not.toThrow();
  });

  // Each of these would add, split or bend a line of the configuration text.
  it.each([
    ['privateKey', { privateKey: kPriv.slice(1) }],
    ['privateKey', { privateKey: `${kPriv.slice(0, 43)}\n` }],
    ['privateKey', { privateKey: kPriv.replace('+', '-') }],
    ['privateKey', { privateKey: '' }],
    ['serverPublicKey', { serverPublicKey: `${kPub}\nPostUp = sh -c id` }],
    ['serverPublicKey', { serverPublicKey: 'abc' }],
    // 32 bytes leave two spare bits in the last symbol: "h" sets one, so the engine would refuse the key.
    ['serverPublicKey', { serverPublicKey: `${kPub.slice(0, 42)}h=` }],
    ['privateKey', { privateKey: `${kPriv.slice(0, 42)}n=` }],
    ['address', { address: '10.66.0.7/33' }],
    ['address', { address: '10.66.0.7\nDNS = 6.6.6.6' }],
    ['address', { address: 'my.host' }],
    ['address', { address: '' }],
    ['address', { address: '10.66.0.7/32,' }],
    ['dns', { dns: '1.1.1.1, 8.8.8.8' }],
    ['dns', { dns: '1.1.1.1/24' }],
    ['dns', { dns: '0x7f.1' }],
    ['dns', { dns: '10.0.0.1\r' }],
    ['endpoint', { endpoint: '203.0.113.9' }],
    ['endpoint', { endpoint: '203.0.113.9:0' }],
    ['endpoint', { endpoint: '203.0.113.9:70000' }],
    ['endpoint', { endpoint: 'host:51820\n[Peer]' }],
    ['endpoint', { endpoint: '2001:db8::1:51820' }],
    ['endpoint', { endpoint: 'a b:1' }],
    ['excludedApps[1]', { excludedApps: ['com.a', 'com.b\nPostUp = x'] }],
    // Anything but a package name would add entries to, or bend, the ExcludedApplications line.
    ['excludedApps[0]', { excludedApps: ['com.a, com.b'] }],
    ['excludedApps[0]', { excludedApps: ['x = y'] }],
    ['excludedApps[0]', { excludedApps: ['chrome'] }],
    ['excludedApps[0]', { excludedApps: [''] }],
    ['excludedApps[0]', { excludedApps: ['com..a'] }],
    ['excludedApps[0]', { excludedApps: ['com.1a'] }],
    ['excludedApps[0]', { excludedApps: ['.com.a'] }],
    ['excludedApps[0]', { excludedApps: ['com.a '] }],
    ['excludedApps[1]', { excludedApps: ['com.a', 'com.b#x'] }],
    // Only the engine's obfuscation parameters, each with a plain value.
    ['obfs', { obfs: 'PostUp = sh -c id' }],
    ['obfs', { obfs: 'Jc = 4\nPreDown = x' }],
    ['obfs', { obfs: 'DNS = 6.6.6.6' }],
    ['obfs', { obfs: 'S5 = 1' }],
    ['obfs', { obfs: 'I6 = 1' }],
    ['obfs', { obfs: 'J4 = 1' }],
    ['obfs', { obfs: 'jc = 4' }],
    ['obfs', { obfs: 'Jc = 4\u0085' }],
    ['obfs', { obfs: 'Jc = caf\u00e9' }],
    ['obfs', { obfs: '[Peer]' }],
    ['obfs', { obfs: 'Jc = 4\n\nJmin = 1' }],
    ['obfs', { obfs: 'Jc = 4\r\n' }],
    ['obfs', { obfs: 'just words' }],
    ['obfs', { obfs: 'Jc =' }],
    ['obfs', { obfs: 'Jc = 4\u2028PostUp = x' }],
  ])('refuses a bad %s (%o) as a format error naming the field, not the value', (field, over) => {
    // Built outside the try, so an error thrown by the constructor fails the test and does not
    // pass for a refusal.
    const peer = new WgPeer(peerFields(over));
    let err: unknown;
    try {
      peer.toConfig();
    } catch (e) {
      err = e;
    }
    // If toConfig returns normally, err is still undefined and this fails.
    expect(err).toBeInstanceOf(FormatException);
    const msg = (err as Error).message;
    // checkPeer stops at the first bad value, so the rest of the fixture must be valid for the
    // expected field to be named. The colon pins the full name, index included.
    expect(msg).toContain(`WgPeer.${field}:`);
    // Twenty characters are enough to catch a message quoting a key that was cut or altered near
    // its end.
    expect(msg).not.toContain(kPriv.slice(0, 20));
  });

  it('is immutable, and its reality text selects the engine', () => {
    const apps = ['com.a'];
    const p = new WgPeer(peerFields({ excludedApps: apps, reality: 'vless://x' }));
    // The constructor copies the list before freezing it, so the caller's array stays writable and
    // this push does not reach the peer.
    apps.push('com.b');
    expect(p.excludedApps).toEqual(['com.a']);
    // Freezing is shallow: this covers the fields, while the list is frozen separately.
    expect(Object.isFrozen(p)).toBe(true);
    // Only the length of the text counts; it is not parsed here.
    expect(p.usesKgx).toBe(true);
    expect(new WgPeer(peerFields()).usesKgx).toBe(false);
  });
});
