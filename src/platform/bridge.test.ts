/*
 * Exercises the bridge with neither a real socket nor real time. BridgeClient is driven through a
 * link that records what it sends, and the tests play the native side by feeding answers and
 * events to receive under the ids found there. connectBridge runs on FakeSocket, which a test
 * opens and drops by hand. Every test has a virtual clock, so time limits are checked to the
 * millisecond, and settled lets a test look at a promise that may still be pending.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { setConsoleLogging } from '../base/log.ts';
import { BridgeClient, connectBridge, type WebSocketLike } from './bridge.ts';
import {
  FormatException,
  InternalError,
  KindedError,
  PlatformException,
  SocketException,
  TimeoutException,
} from '../base/errors.ts';
import type { OpArgs, OpName } from './schema.ts';
import { decodeMessage, encodeMessage } from './wire.ts';

let clock: VirtualClock;
beforeEach(() => {
  clock = installVirtualClock();
  setConsoleLogging(false);
});
afterEach(() => {
  clock.uninstall();
  setConsoleLogging(true);
});

/**
 * One loose shape for calls, subscriptions and unsubscriptions, so a test can read the id and op
 * of whatever was sent.
 */
type Sent = { t: string; id: number; op?: string; stream?: string; args?: unknown };

/**
 * The link is made but not yet up: each test calls linkUp itself, so it can also act before there
 * is a link. Messages are kept decoded, which means that everything sent has passed through the
 * wire encoding.
 */
function linkedClient(waitForLinkMs = 1000) {
  const client = new BridgeClient({ waitForLinkMs });
  const sent: Sent[] = [];
  const link = { send: (text: string) => sent.push(decodeMessage(text) as Sent) };
  return { client, sent, link };
}

/**
 * Watches a promise without waiting for it, since awaiting one that needs the clock would hang.
 * Handling both outcomes also keeps a rejection from counting as unhandled. The returned function
 * gives the state at the time it is called, null while pending.
 */
const settled = async <T>(p: Promise<T>) => {
  let state: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  p.then(
    (value) => (state = { ok: true, value }),
    (error: unknown) => (state = { ok: false, error }),
  );
  await clock.flush();
  return () => state;
};

describe('BridgeClient', () => {
  it('answers a call by its id, bytes intact', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const a = client.call('storage.read', { key: 'a' });
    const b = client.call('channels.invoke', { channel: 'c', method: 'm', args: new Uint8Array([0, 255]) });
    expect(sent.map((m) => m.op)).toEqual(['storage.read', 'channels.invoke']);
    expect((sent[1]!.args as { args: unknown }).args).toEqual(new Uint8Array([0, 255]));
    // The second call is answered first, so matching answers by order of arrival would hand each
    // result to the wrong caller.
    client.receive(encodeMessage({ t: 'answer', id: sent[1]!.id, ok: true, result: new Uint8Array([7]) }));
    client.receive(
      encodeMessage({ t: 'answer', id: sent[0]!.id, ok: false, kind: 'platform', code: 'E', message: 'no' }),
    );
    await expect(b).resolves.toEqual(new Uint8Array([7]));
    await expect(a).rejects.toBeInstanceOf(PlatformException);
  });

  it('fails every call in flight with a SocketException when the link drops', async () => {
    const { client, link } = linkedClient();
    client.linkUp(link);
    const calls = [client.call('uptime.read', {}), client.call('dns.lookup', { host: 'h', family: 4 })];
    client.linkDown('bridge connection lost');
    for (const c of calls) await expect(c).rejects.toBeInstanceOf(SocketException);
  });

  it('holds a call made while down until the link comes, up to the limit', async () => {
    const { client, sent, link } = linkedClient(1000);
    const early = await settled(client.call('uptime.read', {}));
    // One millisecond short of the 1000 ms limit: the call is still held, and goes out as soon as
    // the link comes up.
    await clock.tick(999);
    expect(early()).toBeNull();
    client.linkUp(link);
    expect(sent.map((m) => m.op)).toEqual(['uptime.read']);
    client.receive(encodeMessage({ t: 'answer', id: sent[0]!.id, ok: true, result: '1.0 2.0' }));
    await clock.flush();
    expect(early()).toEqual({ ok: true, value: '1.0 2.0' });

    client.linkDown('gone');
    const late = await settled(client.call('uptime.read', {}));
    await clock.tick(999);
    expect(late()).toBeNull();
    await clock.tick(1);
    expect(late()).toMatchObject({ ok: false, error: expect.any(SocketException) as unknown });
    // The call that ran out of time must have left the queue. sent still holds only the first
    // call, so the new link did not carry it.
    client.linkUp(link);
    expect(sent).toHaveLength(1);
  });

  it('resumes channel streams on the next link and ends socket streams at the drop', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const stageEvents: unknown[] = [];
    const tcp: string[] = [];
    client.subscribe(
      'channels.listen',
      { channel: 'stage' },
      { onEvent: (e) => stageEvents.push(e), onError: () => {} },
    );
    client.subscribe(
      'tcp.data',
      { sock: 's1' },
      { onEvent: () => {}, onError: (e) => tcp.push(e.kind), onEnd: () => tcp.push('end') },
    );
    // The channel stream was subscribed first, so its message is the first one sent.
    const stageSub = sent[0]!;
    client.linkDown('gone');
    // A socket stream gets both an error and an end at the drop, in that order, while the channel
    // stream hears nothing.
    expect(tcp).toEqual(['socket', 'end']);
    sent.length = 0;
    client.linkUp(link);
    // The very same message goes out again, id included, so events under the old id still find
    // their handlers, and the socket stream is not asked for again.
    expect(sent).toEqual([stageSub]);
    client.receive(encodeMessage({ t: 'event', id: stageSub.id, data: 'connected' }));
    expect(stageEvents).toEqual(['connected']);
  });

  it('tells a stream it resumed when it is sent again on a later link, never on its first', () => {
    const { client, sent, link } = linkedClient();
    const resumes: string[] = [];
    const handlers = (name: string) => ({
      onEvent: () => {},
      onError: () => {},
      onResume: () => resumes.push(name),
    });
    client.subscribe('channels.listen', { channel: 'before' }, handlers('before'));
    client.linkUp(link);
    client.subscribe('channels.listen', { channel: 'after' }, handlers('after'));
    // Both streams have now been sent once, the first of them only when the link came up. That
    // late first sending does not count as a resume.
    expect([sent.length, resumes]).toEqual([2, []]);
    client.linkDown('gone');
    client.linkUp(link);
    expect(resumes).toEqual(['before', 'after']);
  });

  it('keeps a stream going after an error event until it ends', () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const seen: string[] = [];
    client.subscribe(
      'channels.listen',
      { channel: 'c' },
      {
        onEvent: (e) => seen.push(e as string),
        onError: (e) => seen.push(e.kind),
        onEnd: () => seen.push('end'),
      },
    );
    const id = sent[0]!.id;
    client.receive(encodeMessage({ t: 'streamError', id, kind: 'platform', code: 'x', message: '' }));
    client.receive(encodeMessage({ t: 'event', id, data: 'a' }));
    client.receive(encodeMessage({ t: 'end', id }));
    // The stream is over after end, so this event has no receiver and 'b' must not show up in
    // seen.
    client.receive(encodeMessage({ t: 'event', id, data: 'b' }));
    expect(seen).toEqual(['platform', 'a', 'end']);
  });

  it('sends an unsubscribe once and stops delivering', () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const seen: unknown[] = [];
    const cancel = client.subscribe(
      'push.tokenRefresh',
      {},
      { onEvent: (e) => seen.push(e), onError: () => {} },
    );
    const id = sent[0]!.id;
    cancel();
    // The second cancel must add nothing: one unsub is all that may follow the subscription.
    cancel();
    client.receive(encodeMessage({ t: 'event', id, data: 'tok' }));
    expect(seen).toEqual([]);
    expect(sent.slice(1)).toEqual([{ t: 'unsub', id }]);
  });

  it('refuses arguments the encoding cannot carry, without sending', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    // A Date has no form on the wire. The failure has to come as a rejected promise, not a throw
    // from call, and before anything reaches the link.
    const bad = client.call('channels.invoke', {
      channel: 'c',
      method: 'm',
      args: { when: new Date() } as unknown as null,
    });
    await expect(bad).rejects.toMatchObject({ kind: 'format' });
    expect(sent).toEqual([]);
  });

  it('ignores garbage and answers for unknown ids', () => {
    const { client, link } = linkedClient();
    client.linkUp(link);
    // In turn: text that is not JSON, JSON that is not a message, an answer to a call never made,
    // and an event for a stream never opened.
    for (const text of ['nope', '[]', '{"t":"answer","id":99,"ok":true}', '{"t":"event","id":5}'])
      expect(() => client.receive(text)).not.toThrow();
  });

  it('reads an error answer whose kind or message is a map with its own toString, matched or not', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const pending = client.call('uptime.read', {});
    // Turning such an object into a string throws a TypeError in JavaScript, because neither
    // toString nor valueOf is a function. A plain String(kind) inside receive would therefore
    // throw.
    const hostile = '{"toString":{},"valueOf":{}}';
    // Id 99 matches no call and the other id matches the pending one, so both paths meet the map;
    // only the matched one has a call to reject.
    for (const id of [99, sent[0]!.id])
      expect(() =>
        client.receive(`{"t":"answer","id":${id},"ok":false,"kind":${hostile},"message":${hostile}}`),
      ).not.toThrow();
    await expect(pending).rejects.toBeInstanceOf(InternalError);
  });

  it('never throws on any answer and fails a call only with a kinded error', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    // Mixes ordinary JSON values with maps whose keys clash with built-in names or with the
    // encoding's own '$map' key.
    const field = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      fc.constant({ toString: {} }),
      fc.dictionary(fc.constantFrom('toString', 'valueOf', '__proto__', '$map'), fc.jsonValue(), {
        maxKeys: 2,
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record({ ok: field, kind: field, message: field, code: field, details: field, result: field }),
        fc.constantFrom('answer', 'streamError', 'event', 'end'),
        async (fields, t) => {
          // Every run makes a call of its own and reads its id from the last message sent, so runs
          // do not share state.
          const pending = client.call('uptime.read', {});
          const id = sent.at(-1)!.id;
          expect(() => client.receive(JSON.stringify({ ...fields, t, id }))).not.toThrow();
          // The first message may be an event, or an answer that already settled the call. This
          // second one is a plain failure under the same id, so a call still open gets a failed
          // answer too.
          expect(() =>
            client.receive(JSON.stringify({ ...fields, t: 'answer', id, ok: false })),
          ).not.toThrow();
          const got = await settled(pending);
          const state = got();
          // A random first answer may also succeed, so only a failure is checked for its type.
          if (state && !state.ok) expect(state.error).toBeInstanceOf(KindedError);
        },
      ),
      { numRuns: 500 },
    );
  });
});

/**
 * Stands in for a WebSocket and keeps every instance in all, so a test can count connection
 * attempts and reach the newest. readyState uses the standard's values: 0 connecting, 1 open, 3
 * closed. close only changes the state, while drop also fires onclose, as a lost connection would.
 */
class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({});
  }
}

describe('call deadlines', () => {
  // Test name, operation, arguments, and the deadline in ms, null for a call that may wait for
  // ever.
  type Case = [string, OpName, unknown, number | null];
  // A call without a time-out of its own gets 20 s. One that carries timeoutMs gets 5 s on top:
  // 9000 gives 14,000, 8000 gives 13,000 and 3000 gives 8000. That leaves room for the other
  // side's own time-out to be reported first. Permission prompts wait for a person, so they have
  // no deadline.
  const cases: Case[] = [
    ['a plain call', 'uptime.read', {}, 20_000],
    [
      'a statistics read over a channel',
      'channels.invoke',
      { channel: 'w', method: 'getStats', args: null },
      20_000,
    ],
    [
      'a channel call with its own time-out',
      'channels.invoke',
      { channel: 'w', method: 'httpQuaMangNen', args: { timeoutMs: 9000 } },
      14_000,
    ],
    [
      'an HTTP request',
      'http.request',
      {
        conn: 'h1',
        open: { kind: 'pool' },
        reqId: 'r1',
        req: { method: 'GET', url: 'https://h/', headers: [], timeoutMs: 8000 },
      },
      13_000,
    ],
    ['a TCP connect', 'tcp.connect', { host: 'h', port: 443, timeoutMs: 3000 }, 8000],
    ['the push permission prompt', 'push.requestPermission', {}, null],
    [
      'the VPN permission prompt',
      'channels.invoke',
      { channel: 'v', method: 'requestPermission', args: null },
      null,
    ],
  ];

  it.each(cases)('%s fails with a time-out at its deadline, not before', async (_n, op, args, ms) => {
    const { client, link } = linkedClient();
    client.linkUp(link);
    const got = await settled(client.call(op, args as OpArgs<typeof op>));
    if (ms === null) {
      // An hour of virtual time stands for no deadline at all.
      await clock.tick(3_600_000);
      expect(got()).toBeNull();
      return;
    }
    await clock.tick(ms - 1);
    expect(got()).toBeNull();
    await clock.tick(1);
    const state = got();
    expect(state?.ok).toBe(false);
    expect((state as { error: unknown }).error).toBeInstanceOf(TimeoutException);
  });

  it('drops an answer that comes after the deadline and leaves other calls alone', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const late = await settled(client.call('uptime.read', {}));
    // The first call is due at 20 s. The second starts at 15 s and is due at 35 s, so after 5 s
    // more only the first has timed out.
    await clock.tick(15_000);
    const other = client.call('uptime.read', {});
    await clock.tick(5000);
    expect((late() as { error: unknown }).error).toBeInstanceOf(TimeoutException);
    // This id no longer has a call waiting, so the answer must vanish without touching the second
    // call.
    client.receive(encodeMessage({ t: 'answer', id: sent[0]!.id, ok: true, result: 'late' }));
    client.receive(encodeMessage({ t: 'answer', id: sent[1]!.id, ok: true, result: 'on time' }));
    await expect(other).resolves.toBe('on time');
  });
});

describe('an oversized call', () => {
  it('fails alone before it is sent; the link and the other calls go on', async () => {
    const { client, sent, link } = linkedClient();
    client.linkUp(link);
    const other = client.call('uptime.read', {});
    // The value alone is 8 MiB, and the message adds its own fields to that. The later case has
    // only 3 Mi characters, but at 3 bytes each in UTF-8 they come to 9 MiB.
    const big = client.call('storage.write', { key: 'k', value: 'x'.repeat(8 * 1024 * 1024) });
    await expect(big).rejects.toBeInstanceOf(FormatException);
    expect(sent.map((m) => m.op)).toEqual(['uptime.read']);
    client.receive(encodeMessage({ t: 'answer', id: sent[0]!.id, ok: true, result: '1.0' }));
    await expect(other).resolves.toBe('1.0');
    // Multi-byte text is measured in bytes, not characters.
    await expect(
      client.call('storage.write', { key: 'k', value: 'ệ'.repeat(3 * 1024 * 1024) }),
    ).rejects.toBeInstanceOf(FormatException);
    const fits = client.call('storage.write', { key: 'k', value: 'x'.repeat(1024 * 1024) });
    // The first call and this one: neither oversized write was sent.
    expect(sent).toHaveLength(2);
    client.receive(encodeMessage({ t: 'answer', id: sent[1]!.id, ok: true, result: null }));
    await expect(fits).resolves.toBeNull();
  });
});

describe('connectBridge', () => {
  beforeEach(() => {
    // The list is static and would otherwise carry sockets over from the test before.
    FakeSocket.all = [];
  });

  it('reconnects with doubling delays up to the cap, and from the start after a good link', async () => {
    const bridge = connectBridge({
      url: 'ws://x/bridge',
      WebSocket: FakeSocket,
      backoffMs: { first: 100, max: 400 },
    });
    const opensAt: number[] = [];
    const t0 = clock.now();
    // Drops the newest socket and expects exactly one new one after ms. The count is taken 1 ms
    // early, so a socket opened too soon is already in it and the check for one more fails.
    const failNext = async (ms: number) => {
      FakeSocket.all.at(-1)!.drop();
      await clock.tick(ms - 1);
      const before = FakeSocket.all.length;
      await clock.tick(1);
      expect(FakeSocket.all.length).toBe(before + 1);
      opensAt.push(clock.now() - t0);
    };
    // The delay doubles from 100 to 200 to 400 and stays at the cap. After a link that opened it
    // is 100 again, so the sockets appear at 100, 300, 700, 1100 and 1200 ms.
    await failNext(100);
    await failNext(200);
    await failNext(400);
    await failNext(400);
    FakeSocket.all.at(-1)!.open();
    expect(bridge.connected).toBe(true);
    await failNext(100);
    expect(opensAt).toEqual([100, 300, 700, 1100, 1200]);
    bridge.close();
  });

  it('reports the link going up and down, and stops for good on close', async () => {
    const bridge = connectBridge({ url: 'ws://x/bridge', WebSocket: FakeSocket });
    const status: boolean[] = [];
    bridge.onStatus((up) => status.push(up));
    FakeSocket.all[0]!.open();
    const pending = bridge.call('uptime.read', {});
    FakeSocket.all[0]!.drop();
    await expect(pending).rejects.toBeInstanceOf(SocketException);
    bridge.close();
    // The drop came before close, so a reconnect was already due. A minute without a second socket
    // shows that close called it off, and status shows that it reported no further change.
    await clock.tick(60_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(status).toEqual([true, false]);
    // The clock no longer moves here, so this must fail at once and not after the usual wait for a
    // link.
    await expect(bridge.call('uptime.read', {})).rejects.toBeInstanceOf(SocketException);
  });

  it('reads a message that arrives as bytes', async () => {
    const bridge = connectBridge({ url: 'ws://x/bridge', WebSocket: FakeSocket });
    const ws = FakeSocket.all[0]!;
    ws.open();
    const p = bridge.call('uptime.read', {});
    // Reads the id from the raw text, as the answer must carry the same one to reach this call.
    const id = (JSON.parse(ws.sent[0]!) as { id: number }).id;
    ws.onmessage!({
      data: new TextEncoder().encode(encodeMessage({ t: 'answer', id, ok: true, result: 'u' })),
    });
    await expect(p).resolves.toBe('u');
    bridge.close();
  });

  it('counts a ping not answered in time as a dropped link, and an answered one as alive', async () => {
    const bridge = connectBridge({ url: 'ws://x/bridge', WebSocket: FakeSocket, heartbeatMs: 5000 });
    const status: boolean[] = [];
    bridge.onStatus((up) => status.push(up));
    const ws = FakeSocket.all[0]!;
    ws.open();
    const answerPings = () => {
      // splice(0) takes the messages and empties the list, so no ping is answered twice.
      for (const text of ws.sent.splice(0)) {
        const m = decodeMessage(text) as Sent;
        if (m.op === 'bridge.ping')
          ws.onmessage?.({ data: encodeMessage({ t: 'answer', id: m.id, ok: true, result: null }) });
      }
    };
    // Pings go out at 5 and 10 s, and each is answered before the clock moves on, so the link
    // stays up.
    await clock.tick(5000);
    answerPings();
    await clock.tick(5000);
    answerPings();
    expect(status).toEqual([true]);
    // The native side goes silent: the ping sent at 15 s is not answered by 20 s.
    await clock.tick(5000);
    // This reaches 19.999 s, still inside the 5 s the ping from 15 s has for its answer. The next
    // millisecond ends it, and the link counts as down although the socket never fired onclose.
    await clock.tick(4999);
    expect(status).toEqual([true]);
    await clock.tick(1);
    expect(status).toEqual([true, false]);
    expect(bridge.connected).toBe(false);
    bridge.close();
  });
});
