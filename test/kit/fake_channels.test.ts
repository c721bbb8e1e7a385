import { describe, expect, it } from 'vitest';
import { FormatException, MissingPluginException, PlatformException } from '../../src/base/errors.ts';
import { FakeChannels, FakeEventChannel, FakeMethodChannel } from './fake_channels.ts';

const flush = () => new Promise<void>((r) => setImmediate(r));

describe('FakeMethodChannel', () => {
  it('records calls and answers by script: value, function, Error, unscripted', async () => {
    const ch = new FakeMethodChannel('x/control')
      .on('stage', 'connected')
      .on('start', (args) => ({ got: args }))
      .on('stop', new PlatformException('STOP', 'no'));
    await expect(ch.invokeMethod('stage')).resolves.toBe('connected');
    await expect(ch.invokeMethod('start', { cfg: 'c' })).resolves.toEqual({ got: { cfg: 'c' } });
    await expect(ch.invokeMethod('stop')).rejects.toBeInstanceOf(PlatformException);
    await expect(ch.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
    expect(ch.calls.map((c) => c.method)).toEqual(['stage', 'start', 'stop', 'other']);
    expect(ch.callsOf('start')).toEqual([{ method: 'start', args: { cfg: 'c' } }]);
  });

  it('refuses arguments the bridge could not carry', async () => {
    const ch = new FakeMethodChannel().on('m', null);
    await expect(ch.invokeMethod('m', { d: new Date() } as never)).rejects.toBeInstanceOf(FormatException);
  });
});

describe('FakeEventChannel', () => {
  it('delivers values and errors to listeners and counts listens', async () => {
    const ch = new FakeEventChannel();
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
    expect([ch.listens, ch.cancels, ch.listening]).toEqual([1, 1, false]);
  });

  it('hands out the same fake per name', () => {
    const chans = new FakeChannels();
    expect(chans.method('a')).toBe(chans.method('a'));
    expect(chans.event('b')).toBe(chans.event('b'));
  });
});
