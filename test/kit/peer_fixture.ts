// A well-formed peer for tests of the tunnel layer (the keys are throwaway test values).
import type { WgPeerFields } from '../../src/core/vpn_service/wg_peer.ts';

export const kPriv = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
export const kPub = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

export function peerFields(over: Partial<WgPeerFields> = {}): WgPeerFields {
  return {
    privateKey: kPriv,
    address: '10.66.0.7/32',
    dns: '10.66.0.1',
    serverPublicKey: kPub,
    endpoint: '203.0.113.9:51820',
    serverAddress: '203.0.113.9',
    excludedApps: [],
    obfs: '',
    reality: '',
    ...over,
  };
}
