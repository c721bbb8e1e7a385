/*
 * Checks how an HTTP answer becomes either the envelope's data or an ApiException, and how paths,
 * device names and errors are shortened for headers and logs. The envelope rows run through the
 * Api: a fake host gives the scripted answer, _get reads it, and the test compares the result and
 * the liveness stamps left behind. Most decoding and naming checks call the functions directly on
 * hand-made input. The harness in h is replaced before each test and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { P, setupApi, type ApiHarness } from '../../../test/kit/api_harness.ts';
import type { Step } from '../../../test/kit/fake_http.ts';
import { fakeMeta } from '../../../test/kit/fake_api_store.ts';
import type { HttpResponse } from '../../platform/index.ts';
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  SocketException,
  TimeoutException,
} from '../../platform/index.ts';
import { ApiException, giaiMa, laBackend, laPhanHoiBackend } from './parse.ts';
import { _asciiHeader } from './api.ts';
import { _DaDua, duongLog, lopLoi, maDuong } from './classify.ts';

let h: ApiHarness;
beforeEach(() => {
  h = setupApi();
});
afterEach(() => h.done());

/**
 * A string is encoded as UTF-8 while bytes pass through as given, so a test can pair one body with
 * a charset that does not fit it.
 */
const resp = (
  status: number,
  body: string | Uint8Array,
  headers: Record<string, string> = {},
): HttpResponse => ({
  status,
  headers,
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

type Want =
  | { data: unknown }
  | { message: string; status: number | null; code: string; backend: boolean; excerpt: string };

const bigPage = '<html>' + 'x'.repeat(4 * 1024 * 1024) + '</html>';
/**
 * An answer is the backend's when it is a JSON object with a success key, or the bare text of a
 * 401 or 403. Success must be 1 or true, so 'no' fails. On failure data.code beats the top-level
 * code: 'INNER' wins over 'TOP', and 42 becomes '42'. The excerpt is filled from answers that are
 * not the backend's.
 */
const rows: [string, Step, Want][] = [
  ['success true', { status: 200, body: { success: true, data: { a: 1 } } }, { data: { a: 1 } }],
  ['success 1 without data', { status: 200, body: { success: 1 } }, { data: null }],
  [
    'success false, nothing else',
    { status: 200, body: { success: false } },
    { message: 'Lỗi không xác định', status: 200, code: '', backend: true, excerpt: '' },
  ],
  [
    'data.code before the top-level code',
    { status: 400, body: { success: false, message: 'Sai mã', code: 'TOP', data: { code: 'INNER' } } },
    { message: 'Sai mã', status: 400, code: 'INNER', backend: true, excerpt: '' },
  ],
  [
    'numeric code as text',
    { status: 409, body: { success: 'no', message: 7, code: 42 } },
    { message: '7', status: 409, code: '42', backend: true, excerpt: '' },
  ],
  [
    'non-JSON backend 401',
    { status: 401, body: ' Unauthorized\n' },
    { message: 'tr:err_session_expired', status: 401, code: 'SESSION_EXPIRED', backend: true, excerpt: '' },
  ],
  [
    'non-JSON backend 403',
    { status: 403, body: 'Forbidden' },
    { message: 'tr:err_conn_generic', status: 403, code: '', backend: true, excerpt: '' },
  ],
  [
    'HTML error page',
    { status: 502, body: '<html><body>Bad gateway</body></html>', headers: { 'Content-Type': 'text/html' } },
    {
      message: 'tr:err_conn_generic',
      status: 502,
      code: '',
      backend: false,
      excerpt: '<html><body>Bad gateway</body></html>',
    },
  ],
  [
    'JSON that is not an object',
    { status: 200, body: '[{"success":true}]' },
    { message: 'tr:err_conn_generic', status: 200, code: '', backend: false, excerpt: '[{"success":true}]' },
  ],
  [
    'an object without success',
    { status: 200, body: { ok: true } },
    { message: 'Lỗi không xác định', status: 200, code: '', backend: false, excerpt: '{"ok":true}' },
  ],
  [
    'a body of several megabytes',
    { status: 200, body: bigPage },
    { message: 'tr:err_conn_generic', status: 200, code: '', backend: false, excerpt: bigPage.slice(0, 300) },
  ],
  [
    'an empty body',
    { status: 204 },
    { message: 'tr:err_conn_generic', status: 204, code: '', backend: false, excerpt: '' },
  ],
];

describe('the envelope', () => {
  it.each(rows)('%s', async (_name, step, want) => {
    h.http.on(P, step);
    const r = await h.run(h.api._get('/app/v3/config', { auth: false })).then(
      (data) => ({ data }),
      (e: unknown) => {
        expect(e).toBeInstanceOf(ApiException);
        const a = e as ApiException;
        return { message: a.message, status: a.status, code: a.code, backend: a.backend, excerpt: a.excerpt };
      },
    );
    expect(r).toEqual(want);
    // A refusal the backend wrote still proves contact: 403 'Forbidden' stamps lastBackendAt and
    // the 'cfg' route, while a 502 HTML page stamps neither.
    const backend = 'data' in want || want.backend;
    expect(h.api.lastBackendAt).toBe(backend ? h.vc.now() : null);
    expect(h.api.routeOkAt.has('cfg')).toBe(backend);
  });

  it('text form', () => {
    expect(String(new ApiException('Hết hạn', 401, 'SESSION_EXPIRED', true))).toBe(
      'ApiException(401/SESSION_EXPIRED): Hết hạn',
    );
    expect(String(new ApiException('Không lấy được hồ sơ'))).toBe(
      'ApiException(null/): Không lấy được hồ sơ',
    );
  });
});

describe('decoding and recognition', () => {
  const vi = '{"success":false,"message":"Phiên đăng nhập đã hết hạn"}';
  const bytes = new TextEncoder().encode(vi);

  // A want of null marks the Latin-1 row, where each byte becomes one character: the text is as
  // long as the byte array and the Vietnamese words are broken up. In the x-nonsense row
  // TextDecoder throws on the label and the body is read as UTF-8.
  it.each([
    ['no character set: UTF-8', { 'content-type': 'application/json' }, vi],
    ['no content type: UTF-8', {}, vi],
    ['charset in odd casing', { 'Content-TYPE': 'application/json; CHARSET="UTF-8"' }, vi],
    ['Latin-1 as named', { 'content-type': 'application/json; charset=ISO-8859-1' }, null],
    ['an unknown label: UTF-8', { 'content-type': 'text/plain; charset=x-nonsense' }, vi],
  ])('%s', (_name, headers, want) => {
    const text = giaiMa(resp(200, bytes, headers));
    if (want !== null) expect(text).toBe(want);
    else expect([text.length, text.includes('Phiên')]).toEqual([bytes.length, false]);
  });

  it('a Vietnamese message without a character set reaches the caller intact', async () => {
    h.http.on(P, { status: 400, body: bytes, headers: { 'content-type': 'application/json' } });
    const e = await h.run(h.api._get('/x')).catch((x: unknown) => x);
    expect((e as ApiException).message).toBe('Phiên đăng nhập đã hết hạn');
  });

  // The bare texts count with their own status alone, so 'Unauthorized' with 403 is refused. For
  // JSON the key must be present, whatever its value: null passes, while the JSON string "success"
  // is no object.
  it.each([
    [401, 'Unauthorized', true],
    [403, 'Unauthorized', false],
    [403, ' Forbidden ', true],
    [200, '{"success":null}', true],
    [200, '{"data":1}', false],
    [200, '"success"', false],
    [500, '<html>success</html>', false],
  ])('laPhanHoiBackend(%i, %j) = %s', (status, body, want) => {
    expect(laPhanHoiBackend(status, body)).toBe(want);
  });

  it('laBackend is computed once per answer', () => {
    const r = resp(200, '{"success":true}');
    expect(laBackend(r)).toBe(true);
    // Swapping the body would change the verdict if it were worked out again. The cache is keyed
    // by the answer object, so the fresh object below is judged on its own text.
    r.body = new TextEncoder().encode('nope');
    expect(laBackend(r)).toBe(true);
    expect(laBackend(resp(200, 'nope'))).toBe(false);
  });
});

describe('names for diagnostics', () => {
  // Characters outside ASCII are dropped, not replaced by a base letter: 'Điện thoại' loses Đ, ệ
  // and ạ and leaves 'in thoi'. A name with nothing left becomes 'Mobile'.
  it.each([
    ['  Xiaomi MIBOX4 ', 'Xiaomi MIBOX4'],
    ['Tivi Sony Bravia™ 4K', 'Tivi Sony Bravia 4K'],
    ['Điện thoại', 'in thoi'],
    ['中文電視', 'Mobile'],
    ['\t\n', 'Mobile'],
  ])('_asciiHeader(%j) = %j', (name, want) => {
    expect(_asciiHeader(name)).toBe(want);
  });

  it('a device name of only non-ASCII characters is sent as "Mobile"', async () => {
    const meta = fakeMeta({ deviceName: 'Điệ' });
    // afterEach closes just the harness that h then holds, so the one from beforeEach is closed
    // here before it is replaced.
    h.done();
    h = setupApi({ meta });
    h.http.on(P, { status: 200, body: { success: true } });
    await h.run(h.api._get('/x'));
    expect(h.http.requests[0]!.header('deviceName')).toBe('i');
    Object.assign(meta, { deviceName: 'Đệ' });
    await h.run(h.api._get('/x'));
    expect(h.http.requests[1]!.header('deviceName')).toBe('Mobile');
  });

  it.each([
    ['/app/v3/config', 'cfg'],
    ['/user/v3/profile', 'prof'],
    ['/user/v3/server/best?country=vn', 'best'],
    ['/user/v3/server?country=jp', 'srv'],
    ['/user/v3/device/register', 'reg'],
    ['/user/v3/server/best-list', 'o'],
  ])('maDuong(%s) = %s', (path, want) => {
    expect(maDuong(path)).toBe(want);
  });

  it.each([
    ['/user/v2/devices/3f2a-9c?x=1', '/user/v2/devices/:id'],
    ['/user/v2/devices/abc/name', '/user/v2/devices/:id/name'],
    ['/user/v2/devices', '/user/v2/devices'],
    ['/user/v3/server?country=jp', '/user/v3/server'],
  ])('duongLog(%s) = %s', (path, want) => {
    expect(duongLog(path)).toBe(want);
  });

  // An ApiException gives b or h, for the backend's answer or another's, then the status; without
  // a status it is 'x'. A _DaDua is not opened, so the SocketException inside it does not give
  // 'sock'.
  it.each([
    [new TimeoutException(), 'to'],
    [new HandshakeException(), 'hs'],
    [new SocketException(), 'sock'],
    [new ClientException(), 'cls'],
    [new HttpException(), 'x'],
    [new ApiException('m', 403, '', true), 'b403'],
    [new ApiException('m', 502, '', false), 'h502'],
    [new ApiException('m'), 'x'],
    [new FormatException(), 'fmt'],
    [new _DaDua(new SocketException()), 'x'],
    ['text', 'x'],
  ])('lopLoi(%s) = %s', (e, want) => {
    expect(lopLoi(e)).toBe(want);
  });

  // '/p' has a SocketException on record, which takes the place of the passed TimeoutException but
  // not of an ApiException. '/q' has no record, so the passed error itself is classed.
  it('_lopCuoi prefers the path’s last try error over a bare transport error', () => {
    h.api._pipeline.lastErrorByPath.set('/p', new SocketException());
    expect(h.api._lopCuoi('/p', new TimeoutException())).toBe('sock');
    expect(h.api._lopCuoi('/p', new ApiException('m', 500))).toBe('h500');
    expect(h.api._lopCuoi('/q', new TimeoutException())).toBe('to');
  });
});
