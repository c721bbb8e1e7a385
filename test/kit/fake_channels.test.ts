/*
 * Exercises the scripted method and event channels together with the registry that creates them
 * and keeps their shared log. Method calls are checked both for the answer they get and for the
 * entry they leave in the log; event streams for delivery, listen counts and resume hooks.
 * Arguments, answers and events go through the wire codec, so several cases feed it a value it
 * cannot encode and expect a FormatException.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, MissingPluginException, PlatformException } from '../../src/base/errors.ts';
import { FakeChannels, hold } from './fake_channels.ts';

/**
 * setImmediate runs after the pending microtasks have drained, so whatever a stream delivers from
 * a microtask has arrived once this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('FakeMethodChannel', () => {
  it('records calls and answers by script: value, function, Error, unscripted', async () => {
    const ch = new FakeChannels()
      .method('x/control')
      .on('stage', 'connected')
      .on('start', (args: unknown) => ({ got: args }))
      .on('stop', new PlatformException('STOP', 'no'));
    await expect(ch.invokeMethod('stage')).resolves.toBe('connected');
    await expect(ch.invokeMethod('start', { cfg: 'c' })).resolves.toEqual({ got: { cfg: 'c' } });
    await expect(ch.invokeMethod('stop')).rejects.toBeInstanceOf(PlatformException);
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    // The unscripted call is listed too, because invoke logs a call before it looks up the answer.
    expect(ch.calls.map((c) => c.method)).toEqual(['stage', 'start', 'stop', 'other']);
    expect(ch.callsOf('start')).toEqual([{ method: 'start', args: { cfg: 'c' } }]);
  });

  it.each<[string, unknown, unknown]>([
    ['arguments', { d: new Date() }, () => null],
    ['an answer', null, () => ({ when: new Date() })],
    ['a held answer', null, hold],
  ])('refuses %s the bridge could not carry', async (_n, args, answer) => {
    const chans = new FakeChannels();
    const ch = chans.method('m/c').on('m', answer);
    const call = ch.invokeMethod('m', args as never);
    // invokeMethod runs synchronously up to the point where it holds the call, so the held entry
    // already exists here; answering a method with no held call would throw.
    if (answer === hold) chans.answer('m', () => 1);
    await expect(call).rejects.toBeInstanceOf(FormatException);
  });

  it('keeps one ordered log across channels, by label, and answers held calls by hand', async () => {
    const chans = new FakeChannels((name) => (name.startsWith('v2/') ? 'kgx' : 'wg'));
    chans.on('wg', 'start', hold).on('kgx', 'startV2Ray', null);
    // Left unawaited because it stays pending until answered by hand; the log still puts it first,
    // since order follows the calls and not their completion.
    const start = chans.method('wg/control').invokeMethod('start', { a: 1 });
    await chans.method('v2/control').invokeMethod('startV2Ray');
    expect(chans.isHeld('start')).toBe(true);
    chans.answer('start', 'up');
    await expect(start).resolves.toBe('up');
    expect(chans.calls()).toEqual(['wg.start {"a":1}', 'kgx.startV2Ray']);
    expect(chans.methodsOf('kgx')).toEqual(['startV2Ray']);
  });
});

describe('FakeEventChannel', () => {
  it('delivers values and errors to listeners, counts listens and hands out the same fake per name', async () => {
    const chans = new FakeChannels();
    const ch = chans.event('e');
    expect(chans.event('e')).toBe(ch);
    const seen: unknown[] = [];
    const off = ch.receiveBroadcastStream().listen(
      (v) => seen.push(v),
      (e) => seen.push(e),
    );
    const err = new PlatformException('E');
    ch.emit('connecting');
    ch.emitError(err);
    await flush();
    off();
    expect(seen).toEqual(['connecting', err]);
    expect([ch.listens, ch.cancels, ch.listening, chans.listenCounts.get('e')]).toEqual([1, 1, false, 1]);
  });

  it('refuses an event the bridge could not carry, and tells resume hooks of a resume', () => {
    const ch = new FakeChannels().event('e');
    expect(() => ch.emit(new Map())).toThrow(FormatException);
    let resumes = 0;
    const off = ch.receiveBroadcastStream().onResume?.(() => resumes++);
    ch.resume();
    off?.();
    // The hook was removed by off, so this second resume leaves the count at 1.
    ch.resume();
    expect(resumes).toBe(1);
  });
});
