/*
 * Sorts connect and registration failures into classes, first through tables that give each
 * classifier its inputs by hand, then through sequences where earlier failures change the later
 * verdict. The sequences run phanLoaiLuotNay on a plain object of marks under a virtual clock, or
 * on a whole engine where a tap round has to be restarted. The time of the backend's last answer,
 * the round's start and the times of earlier failures are compared with one another, so the clock
 * ticks between steps are part of what is tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import {
  ClientException,
  FormatException,
  HandshakeException,
  HttpException,
  PlatformException,
  SocketException,
  TimeoutException,
} from '../../base/errors.ts';
import { ApiException } from '../api/parse.ts';
import { makeEngine, server } from '../../../test/kit/engine/rig.ts';
import {
  classifyConnectError,
  classifyRegisterBlock,
  phanLoaiDangKy,
  phanLoaiLuotNay,
  thanLoiDeLog,
} from './error_classes.ts';
import type { ReadingSlice } from './retry_slices.ts';

/**
 * The fourth argument marks the answer as the backend's own, which takes phanLoaiDangKy past its
 * foreign-page branch to the rules on status and code.
 */
const backend = (message: string, status: number | null, code = '') =>
  new ApiException(message, status, code, true);
/**
 * An answer that did not come from the backend. It carries no code, so its status and the number
 * of such pages in a row decide the class.
 */
const foreign = (status: number | null, excerpt = '') =>
  new ApiException('foreign', status, '', false, excerpt);

describe('the coarse class of a connect failure', () => {
  // An ApiException needs a status or a code to be 'api'; with neither it is 'network'. Among the
  // other errors the transport kinds are 'network', and whatever is not recognised falls to 'api',
  // as the plain Error does.
  it.each([
    ['a backend answer with a status', backend('x', 400), 'api'],
    ['a check with a code and no status', backend('x', null, 'BAD'), 'api'],
    ['a check with neither', new ApiException('x'), 'network'],
    ['a time-out', new TimeoutException('t'), 'network'],
    ['a socket error', new SocketException('reset'), 'network'],
    ['a TLS error', new HandshakeException('cert'), 'network'],
    ['a broken HTTP answer', new HttpException('closed'), 'network'],
    ['a client error', new ClientException('closed client'), 'network'],
    ['a platform error', new PlatformException('E', 'no'), 'api'],
    ['a plain error', new Error('x'), 'api'],
  ])('%s is %s', (_n, e, want) => {
    expect(classifyConnectError(e)).toBe(want);
  });
});

describe('a refusal of the server', () => {
  // A code outranks the text: 'OTHER' beside the gone text is false because the message is read
  // only when there is no code. phanLoaiDangKy is looser and accepts the gone text beside another
  // code.
  it.each([
    ['the gone code', backend('whatever', 503, 'SERVER_UNAVAILABLE'), true],
    ['another code, even with the gone text', backend('Server không khả dụng', 503, 'OTHER'), false],
    ['no code and the gone text', backend('Lỗi: Server không khả dụng', 404), true],
    ['no code and another text', backend('nope', 404), false],
    ['not a backend answer', new SocketException('Server không khả dụng'), false],
  ])('%s: %s', (_n, e, want) => {
    expect(classifyRegisterBlock(e)).toBe(want);
  });
});

// The order of the checks shows in the rows. The gone text with a 404 is 'mayHong' because it is
// matched before the rule that makes a backend status below 500 'khac'. A foreign 404 is 'khac' at
// a count of 2 and 'apiChet' at 3, while a foreign 502 is 'apiChet' at 0 because the count matters
// only below 500.
describe('the registration class', () => {
  // [name, error, backend answered since the tap, foreign answers in a row, suspicion, class]
  it.each([
    ['a socket error', new SocketException('reset'), true, 0, false, 'apiChet'],
    ['a client error', new ClientException('closed'), true, 0, false, 'apiChet'],
    ['a format error', new FormatException('bad'), true, 0, false, 'khac'],
    ['a time-out with the backend alive', new TimeoutException('t'), true, 0, false, 'mayHong'],
    [
      'a time-out with the backend silent since the tap',
      new TimeoutException('t'),
      false,
      0,
      false,
      'apiChet',
    ],
    ['a time-out under suspicion', new TimeoutException('t'), true, 0, true, 'apiChet'],
    ['503 "SERVER_UNAVAILABLE"', backend('x', 503, 'SERVER_UNAVAILABLE'), true, 0, false, 'mayHong'],
    ['503 "KGX_TAM_BAN"', backend('Máy chủ tạm bận', 503, 'KGX_TAM_BAN'), true, 0, false, 'mayHong'],
    ['the gone text without a code', backend('Server không khả dụng', 404), true, 0, false, 'mayHong'],
    ['a foreign page, backend silent', foreign(404), false, 1, false, 'apiChet'],
    ['a foreign 404, twice', foreign(404), true, 2, false, 'khac'],
    ['a foreign 404, the third', foreign(404), true, 3, false, 'apiChet'],
    ['a foreign 502', foreign(502), true, 0, false, 'apiChet'],
    ['a foreign page without status', foreign(null), true, 0, false, 'apiChet'],
    ['401', backend('Unauthorized', 401, 'UNAUTHORIZED'), true, 0, false, 'nghiepVu'],
    ['403', backend('Device limit reached', 403, 'DEVICE_LIMIT'), true, 0, false, 'nghiepVu'],
    ['409 "REG_SUPERSEDED"', backend('superseded', 409, 'REG_SUPERSEDED'), true, 0, false, 'khac'],
    ['400', backend('Public key không hợp lệ', 400, 'INVALID_KEY'), true, 0, false, 'khac'],
    ['no status', backend('odd', null), true, 0, false, 'khac'],
    ['500 with the bad key text', backend('Public key không hợp lệ', 500), true, 0, false, 'khac'],
    ['500 without it', backend('Internal error', 500, 'INTERNAL'), true, 0, false, 'mayHong'],
  ] as const)('%s is %s', (_n, e, alive, count, suspicion, want) => {
    expect(phanLoaiDangKy(e, alive, count, suspicion)).toBe(want);
  });
});

describe("the tap round's marks", () => {
  let vc: VirtualClock;
  let m: ReadingSlice & { api: { lastBackendAt: number | null } };
  const a = server({ id: 'srv-a' });
  const b = server({ id: 'srv-b', ipAddress: '198.51.100.7' });

  // The round starts at the clock's current time and lastBackendAt is null. Until a test sets an
  // answer at or after that start, apiSongTuLucBam is false and a time-out is 'apiChet'.
  beforeEach(() => {
    vc = installVirtualClock();
    m = {
      api: { lastBackendAt: null } as ReadingSlice['api'] & { lastBackendAt: number | null },
      apiDeadSince: null,
      lastTransportErr: null,
      foreignErrCount: 0,
      foreignErrAt: null,
      roundActive: true,
      roundStart: vc.now(),
    };
  });
  afterEach(() => vc.uninstall());

  // The answer falls exactly on roundStart, which still counts as alive because that comparison
  // includes equality. The count is raised before the class is chosen, so the pages are judged
  // with 1, 2 and 3, and only the third reaches the limit.
  it('three foreign 404 pages in a row after one backend answer: khac, khac, then unreachable', async () => {
    m.api.lastBackendAt = vc.now();
    const got = [];
    for (let i = 0; i < 3; i++) {
      await vc.tick(1_000);
      got.push(phanLoaiLuotNay(m, foreign(404), a));
    }
    expect(got).toEqual(['khac', 'khac', 'apiChet']);
    expect(m.apiDeadSince).toBe(vc.now());
  });

  it.each([
    ['in the same tap round', 'apiChet', false],
    ['after a new tap round began', 'khac', true],
  ])('a third foreign page %s is %s', async (_n, want, newRound) => {
    const r = await makeEngine();
    try {
      const cls = () => r.m.seams.errors.phanLoaiLuotNay(foreign(404), a);
      r.m.beginConnecting();
      r.api.lastBackendAt = r.vc.now();
      await r.vc.tick(1_000);
      expect([cls(), cls()]).toEqual(['khac', 'khac']);
      if (newRound) {
        r.m.cancelConnecting();
        r.m.beginConnecting();
        // The new round needs an answer of its own to count as alive. This one has the same time
        // as the second foreign page, and answeredAfter wants a strictly later one, so it does not
        // reset the count: the reset has to come from the new round.
        r.api.lastBackendAt = r.vc.now();
        await r.vc.tick(1_000);
      }
      expect(cls()).toBe(want);
    } finally {
      r.dispose();
    }
  });

  it('a backend answer between foreign pages starts the count again', async () => {
    m.api.lastBackendAt = vc.now();
    await vc.tick(1_000);
    phanLoaiLuotNay(m, foreign(404), a);
    phanLoaiLuotNay(m, foreign(404), a);
    // Puts the answer strictly after the second page. At equal times answeredAfter is false and
    // the next page would be counted as the third.
    await vc.tick(1_000);
    m.api.lastBackendAt = vc.now();
    expect([phanLoaiLuotNay(m, foreign(404), a), m.foreignErrCount]).toEqual(['khac', 1]);
  });

  // The first backend answer keeps the round alive in each row, so suspicion alone decides.
  // Time-outs on srv-a and then srv-b with no answer between them point at the backend; an answer
  // between them, or the same server again, leaves 'mayHong'.
  it.each([
    ['on the same server', a, false, 'mayHong'],
    ['on another server with no backend answer since', b, false, 'apiChet'],
    ['on another server after a backend answer', b, true, 'mayHong'],
  ] as const)('a second time-out %s is %s', async (_n, second, answered, want) => {
    m.api.lastBackendAt = vc.now();
    await vc.tick(1_000);
    expect(phanLoaiLuotNay(m, new TimeoutException('t'), a)).toBe('mayHong');
    expect(m.lastTransportErr).toEqual({ at: vc.now(), serverId: 'srv-a' });
    await vc.tick(1_000);
    if (answered) m.api.lastBackendAt = vc.now();
    await vc.tick(1_000);
    expect(phanLoaiLuotNay(m, new TimeoutException('t'), second)).toBe(want);
  });

  it('an unreachable backend stays judged so until it answers; a business answer clears the mark', async () => {
    await vc.tick(1_000);
    expect(phanLoaiLuotNay(m, new SocketException('reset'), a)).toBe('apiChet');
    const since = vc.now();
    await vc.tick(1_000);
    phanLoaiLuotNay(m, new SocketException('reset'), a);
    // The mark keeps the time of the first failure because dangApiChet is already true at the
    // second. Moving it forward would hide a backend answer that came between the two.
    expect(m.apiDeadSince).toBe(since);
    // A time-out under that judgement is suspicious, even on the same server.
    m.api.lastBackendAt = since - 500;
    // The answer lies 500 ms into the round, so the backend counts as alive since the tap, yet it
    // is older than the judgement. Only the suspicion from dangApiChet makes this 'apiChet'.
    expect(phanLoaiLuotNay(m, new TimeoutException('t'), a)).toBe('apiChet');
    m.api.lastBackendAt = vc.now();
    expect(phanLoaiLuotNay(m, backend('superseded', 409, 'REG_SUPERSEDED'), a)).toBe('khac');
    expect([m.apiDeadSince, m.lastTransportErr]).toEqual([null, null]);
  });
});

// A run of line breaks becomes one space before the cut to 120 characters, so the two breaks in a
// row leave a single space. The backend's own excerpt is left out.
it.each([
  [
    'a foreign body with line breaks',
    foreign(404, '<html>\r\n\r\n<b>captive</b>\n</html>'),
    ' body=<html> <b>captive</b> </html>',
  ],
  ['a long foreign body', foreign(404, 'x'.repeat(300)), ` body=${'x'.repeat(120)}`],
  ['a foreign answer without a body', foreign(404), ''],
  ["the backend's own answer", new ApiException('x', 500, '', true, 'ignored'), ''],
  ['any other error', new SocketException('reset'), ''],
])('the log excerpt of %s', (_n, e, want) => {
  expect(thanLoiDeLog(e)).toBe(want);
});
