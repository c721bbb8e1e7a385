// Share links shared by the tests: each golden link is checked against golden/<name>.golden.json.

/** A vmess link carrying the JSON text (or the value encoded as JSON), base64 with its padding. */
export function vmessLink(raw: unknown): string {
  // A string goes in untouched, so a test can also wrap text that is not valid JSON.
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  // btoa accepts only characters up to U+00FF, so the text becomes UTF-8 bytes first, one
  // character per byte: 'é' is the bytes C3 A9 and encodes to "w6k=".
  return 'vmess://' + btoa(String.fromCharCode(...new TextEncoder().encode(text)));
}

/**
 * The keys double as golden file names, so a renamed key needs its file renamed too. The vmess
 * entries mix forms on purpose of coverage: port as number and as string, aid as '0', '64' and 2,
 * scy empty, set or absent; vless_grpc has no port. Tidying them to one form would drop those
 * cases, and even reordering the JSON keys changes the encoded link.
 */
export const GOLDEN_LINKS = {
  vless_reality:
    'vless://b831381d-6324-4d53-ad4f-8cda48b30811@203.0.113.10:443?encryption=none&flow=xtls-rprx-vision' +
    '&security=reality&sni=www.example.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc' +
    '&sid=6ba85179e30d4fc2&type=tcp&headerType=none#Reality%20DE',
  vless_ws_tls:
    'vless://5f6b1c1e-2a53-4e8b-9f4f-1c2d3e4f5a6b@cdn.example.org:8443?type=ws&security=tls' +
    '&host=ws.example.org&path=%2Fkp%3Fed%3D2048&alpn=h2%2Chttp%2F1.1&fp=firefox#WS%20TLS',
  vless_grpc:
    'vless://0d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6@grpc.example.net?type=grpc&serviceName=kp-grpc&mode=multi' +
    '&security=tls&host=grpc.example.net&encryption=none',
  vmess_tcp: vmessLink({
    v: '2',
    ps: 'KP tcp',
    add: '198.51.100.7',
    port: 10086,
    id: 'a3482e88-686a-4a58-8126-99c9df64b7bf',
    aid: '0',
    scy: '',
    net: 'tcp',
    type: 'none',
    host: '',
    path: '',
  }),
  vmess_ws: vmessLink({
    v: '2',
    ps: 'KP ws',
    add: 'edge.example.com',
    port: '443',
    id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    aid: '64',
    scy: 'aes-128-gcm',
    net: 'ws',
    type: 'none',
    host: 'ws.example.com',
    path: '/vm?ed=2048',
    tls: 'tls',
    sni: 'other.example',
    alpn: 'http/1.1',
    fp: '',
  }),
  vmess_grpc: vmessLink({
    v: '2',
    ps: 'KP grpc',
    add: 'grpc.example.com',
    port: 8443,
    id: '16b0f1a2-3c4d-4e5f-8a6b-7c8d9e0f1a2b',
    aid: 2,
    net: 'grpc',
    type: 'multi',
    host: 'grpc.example.com',
    path: 'kpsvc',
    tls: 'tls',
    fp: 'chrome',
  }),
} as const;
