// The obfuscated registration over the underlying network: what it sends, and how each native answer reads.
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../base/errors.ts';
import { ApiException } from './parse.ts';
import { kDefaultTunnelDns } from './tunnel_config.ts';
import { prefetchKgxNative, type HttpQuaMangNenArgs } from './prefetch_kgx_request.ts';

describe('prefetchKgxNative', () => {
  const request = (calls: HttpQuaMangNenArgs[], answer: unknown) => async (args: HttpQuaMangNenArgs) => {
    calls.push(args);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const send = (answer: unknown, calls: HttpQuaMangNenArgs[] = [], ip: string | null = null) =>
    prefetchKgxNative(request(calls, answer), {
      host: 'api.kelpora.test',
      ip,
      publicKey: 'PUB=',
      serverId: 'srv-1',
      headers: { deviceId: 'dev-uuid', os: 'android', Authorization: 'Bearer t0k' },
      deviceId: 'dev-uuid',
    });
  const ok = (data: unknown, success: unknown = true) => ({
    status: 200,
    body: JSON.stringify({ success, code: 0, message: '', data }),
  });

  it('sends the registration over the underlying network and returns the configuration', async () => {
    const calls: HttpQuaMangNenArgs[] = [];
    const data = { address: '10.9.0.2/32', reality: 'vless://x@h:443', endpoint: 'h:51820' };
    const got = await send(ok(data, 1), calls, '127.0.0.9');
    expect(got).toEqual({
      address: '10.9.0.2/32',
      serverPublicKey: '',
      endpoint: 'h:51820',
      dns: kDefaultTunnelDns,
      obfs: '',
      reality: 'vless://x@h:443',
    });
    expect(calls).toEqual([
      {
        url: 'https://api.kelpora.test/kelpora/api/user/v3/device/register',
        method: 'POST',
        headers: { deviceId: 'dev-uuid', os: 'android', Authorization: 'Bearer t0k' },
        body: '{"publicKey":"PUB=","serverId":"srv-1","proto":"kelpguardx","prefetch":true,"deviceId":"dev-uuid"}',
        timeoutMs: 9000,
        ip: '127.0.0.9',
      },
    ]);
  });

  it.each<[string, unknown, string, number | null]>([
    ['status 403', { status: 403, body: '{"success":false}' }, 'prefetch: HTTP 403', 403],
    ['status as text', { status: '403', body: '' }, 'prefetch: HTTP 403', null],
    ['status missing', { body: '' }, 'prefetch: HTTP null', null],
    ['200 without a text body', { status: 200, body: 5 }, 'prefetch: HTTP 200', 200],
    ['not a map', 'weird', 'prefetch: phản hồi native lạ', null],
    ['null', null, 'prefetch: phản hồi native lạ', null],
    ['missing reality', ok({ address: '10.9.0.2/32' }), 'prefetch: thiếu reality', null],
    ['success false', ok({ reality: 'x' }, false), 'prefetch: backend từ chối', 200],
    ['success as text', ok({ reality: 'x' }, '1'), 'prefetch: backend từ chối', 200],
    ['data not an object', ok([1]), 'prefetch: backend từ chối', 200],
    ['JSON not an object', { status: 200, body: '[]' }, 'prefetch: backend từ chối', 200],
  ])('%s → %s', async (_l, answer, message, status) => {
    const e = await send(answer).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, status, code: '', backend: false, excerpt: '' });
  });

  it('a body that is not JSON and a failing channel reach the caller as they are', async () => {
    await expect(send({ status: 200, body: '<html>' })).rejects.toBeInstanceOf(FormatException);
    const channelError = new Error('PlatformException(timeout)');
    await expect(send(channelError)).rejects.toBe(channelError);
  });
});
