/*
 * Drives AppChannel against a scripted native side and pins what its methods give for good, null,
 * badly shaped, failing and missing answers. Each test builds its own channel through appChannel,
 * which looks up answers by method name and records the calls in order. Null and an error are
 * separate rows because a method may treat them differently, as procAgeMs does.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../../base/errors.ts';
import type { Channels, StdValue } from '../../platform/ports.ts';
import { AppChannel, kAppChannelName } from './app_channel.ts';

type Answer = () => unknown;

/** The app channel with one scripted answer; a method without script is missing on the native side. */
function appChannel(script: Record<string, Answer>) {
  const calls: [string, StdValue | undefined][] = [];
  const channels: Channels = {
    method: (name) => {
      expect(name).toBe(kAppChannelName);
      return {
        name,
        invokeMethod: async (method, args) => {
          // Recorded before the answer is looked up, so calls that fail or have no script are
          // listed too.
          calls.push([method, args]);
          const answer = script[method];
          if (!answer) throw new MissingPluginException(method);
          // Returning a rejected promise from this async function makes invokeMethod itself
          // reject, which is the failure the try blocks of AppChannel have to catch.
          return answer();
        },
      };
    },
    // Throws so that a test fails at once should AppChannel ask for an event channel.
    event: () => {
      throw new Error('no event channel');
    },
  };
  return { ch: new AppChannel(channels), calls };
}

/**
 * A function, not a ready promise: the rejection arises only when the method is called, so
 * building the tables leaves no unhandled rejection behind.
 */
const fails = () => Promise.reject(new PlatformException('boom', 'native failed'));

describe('AppChannel neutral values', () => {
  it.each<[string, Answer | undefined, boolean]>([
    ['true', () => true, true],
    ['false', () => false, false],
    ['null', () => null, true],
    ['an error', fails, true],
    ['a missing handler', undefined, true],
  ])('vpnSupported answered with %s gives %s', async (_, answer, want) => {
    const { ch } = appChannel(answer ? { vpnSupported: answer } : {});
    expect(await ch.vpnSupported()).toBe(want);
  });

  // A map passes through untouched: 12.7 is not truncated and pdu stays a number, because
  // bootNative checks only the outer shape.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['a map', () => ({ cls: 12.7, pdu: 5 }), { cls: 12.7, pdu: 5 }],
    ['a list', () => [1], {}],
    ['null', () => null, {}],
    ['an error', fails, {}],
  ])('bootNative answered with %s', async (_, answer, want) => {
    expect(await appChannel({ bootNative: answer }).ch.bootNative()).toEqual(want);
  });

  // Null and an error part here: a null answer gives -1, a rejected call gives null. The text '5'
  // is not converted, since only finite numbers are taken.
  it.each<[string, Answer, number | null]>([
    ['an integer', () => 5123, 5123],
    ['null', () => null, -1],
    ['an error', fails, null],
    ['a text', () => '5', null],
  ])('procAgeMs answered with %s gives %s', async (_, answer, want) => {
    expect(await appChannel({ procAgeMs: answer }).ch.procAgeMs()).toBe(want);
  });

  // Only the outer list is checked, so the item 'x' passes through although it is no map.
  it.each<[string, Answer, unknown[]]>([
    ['a list', () => [{ ts: 100 }, 'x'], [{ ts: 100 }, 'x']],
    ['null', () => null, []],
    ['a map', () => ({ ts: 1 }), []],
    ['an error', fails, []],
  ])('anrExits answered with %s', async (_, answer, want) => {
    expect(await appChannel({ anrExits: answer }).ch.anrExits()).toEqual(want);
  });

  it('anrAck sends the ts and ignores errors', async () => {
    const { ch, calls } = appChannel({ anrAck: fails });
    await expect(ch.anrAck(300)).resolves.toBeUndefined();
    // The call is listed although it failed, and ts travels inside a map, not as a bare number.
    expect(calls).toEqual([['anrAck', { ts: 300 }]]);
  });

  it('listApps reads packages as text, skips empty ones and shows the package for a missing name', async () => {
    const { ch } = appChannel({
      // Four of the six entries remain, in their order. An empty and a missing package both read
      // as '' and are dropped, 7 becomes '7', and a missing or null name takes the package text.
      listApps: () => [
        { package: 'a.b', name: 'Player' },
        { package: '', name: 'X' },
        { name: 'NoPackage' },
        { package: 7, name: 'Numeric' },
        { package: 'c.d' },
        { package: 'e.f', name: null },
      ],
    });
    expect(await ch.listApps()).toEqual([
      { package: 'a.b', name: 'Player' },
      { package: '7', name: 'Numeric' },
      { package: 'c.d', name: 'c.d' },
      { package: 'e.f', name: 'e.f' },
    ]);
  });

  // loadApps tells a failure (null) from a list that is really empty; listApps gives none for both.
  it.each<[string, Answer, unknown]>([
    ['an error', fails, null],
    ['null', () => null, null],
    ['a map', () => ({}), null],
    ['a list holding an item that is no map', () => [{ package: 'a.b' }, 'x'], null],
    ['an empty list', () => [], []],
    ['only entries without a package', () => [{ name: 'X' }], []],
  ])('an answer of %s', async (_, answer, loaded) => {
    // The same answer is asked for twice, once per method. One item that is no map spoils the
    // whole list, so 'a.b' is lost along with 'x', whereas an entry without a package is merely
    // skipped and leaves an empty list.
    const { ch } = appChannel({ listApps: answer });
    expect(await ch.loadApps()).toEqual(loaded);
    expect(await ch.listApps()).toEqual([]);
  });

  // The default is the opposite of vpnSupported: null, an error and a missing handler give false.
  // So does 1, because the answer is compared with true itself and not tested for truthiness.
  it.each<[string, Answer | undefined, boolean]>([
    ['true', () => true, true],
    ['null', () => null, false],
    ['1', () => 1, false],
    ['an error', fails, false],
    ['a missing handler', undefined, false],
  ])('veNen answered with %s gives %s', async (_, answer, want) => {
    expect(await appChannel(answer ? { veNen: answer } : {}).ch.veNen()).toBe(want);
  });

  it('calls methods without argument with null', async () => {
    const { ch, calls } = appChannel({ vpnSupported: () => true, listApps: () => [] });
    await ch.vpnSupported();
    await ch.listApps();
    // toEqual tells null from undefined, so a call that left the argument out would fail here.
    expect(calls).toEqual([
      ['vpnSupported', null],
      ['listApps', null],
    ]);
  });
});
