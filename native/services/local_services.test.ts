/*
 * Exercises the local services through createNativeServices, mostly by calling a service and then
 * reading back the files it left in a temporary directory. The sink tests run on a virtual clock,
 * which makes the time stamps exact. The device and uptime readers are also built directly on
 * chosen paths, to reach their fallbacks. The last test checks that two service sets on one
 * directory share a single store.
 */
import { mkdtemp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { defaultSettings } from '../settings.ts';
import { createNativeServices } from './index.ts';
import { OsDeviceInfo } from './device_info.ts';
import { APP_BUILD_NUMBER, APP_ID } from './package_info.ts';
import { ProcUptime } from './uptime.ts';

/**
 * Parses a JSON-lines file. The trim drops the final newline, which would otherwise leave an empty
 * last piece that JSON.parse rejects; an empty file throws for the same reason.
 */
async function lines(file: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(file, 'utf8');
  return text
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('local sinks', () => {
  let dir: string;
  let clock: VirtualClock;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kp-sinks-'));
    // Installed before any service is created and uninstalled after each test, so the records can
    // be compared with a fixed t and later tests get the real clock back.
    clock = installVirtualClock(1_700_000_000_000);
  });
  afterEach(async () => {
    clock.uninstall();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds services on a data directory that doesn't exist yet, so the sinks have to create it.
  // Each call gives a fresh set on the same directory, which the push test uses to imitate a
  // restart.
  const services = (over: Parameters<typeof defaultSettings>[0] = {}) =>
    createNativeServices(defaultSettings({ dataDir: join(dir, 'data'), ...over }));

  it('records analytics calls in order, one stamped JSON object per line, in a private file', async () => {
    const s = services();
    // The first three calls are deliberately not awaited. Once the last one resolves, the earlier
    // records must already be in the file and in call order.
    void s.analytics.setEnabled(true);
    void s.analytics.logEvent('vpn_connect', { sv: 'a1b2c3', ms: 812 });
    void s.analytics.logScreenView('connect', 'connect');
    await s.analytics.setUserProperty('platform', 'android_tv');
    const file = join(dir, 'data', 'analytics.jsonl');
    expect(await lines(file)).toEqual([
      { t: 1_700_000_000_000, type: 'enabled', on: true },
      { t: 1_700_000_000_000, type: 'event', name: 'vpn_connect', params: { sv: 'a1b2c3', ms: 812 } },
      { t: 1_700_000_000_000, type: 'screen_view', screen: 'connect', screenClass: 'connect' },
      { t: 1_700_000_000_000, type: 'user_property', name: 'platform', value: 'android_tv' },
    ]);
    // The mask strips the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('records crash-report lines and errors with the custom keys of their moment', async () => {
    const s = services();
    await s.crash.setCustomKey('boot_ms', 420);
    await s.crash.log('KPNOI boot ms=420');
    await s.crash.recordError(
      { type: 'StateError', message: 'bad', stack: 'at x' },
      { fatal: false, reason: 'vpn_abort', information: ['sv=a1b2c3', 'kq=timeout'] },
    );
    // Set between the two errors, so the first record must lack this key and the second must carry
    // it.
    await s.crash.setCustomKey('stage', 'connected');
    await s.crash.recordError(
      { type: 'Error', message: 'boom', stack: '' },
      { fatal: true, reason: 'uncaught' },
    );
    const recs = await lines(join(dir, 'data', 'crash.jsonl'));
    // Three records from five calls: setting a custom key adds no line of its own.
    expect(recs.map((r) => r.type)).toEqual(['log', 'non_fatal', 'fatal']);
    expect(recs[1]).toMatchObject({ reason: 'vpn_abort', information: ['sv=a1b2c3', 'kq=timeout'] });
    // toEqual rejects extra keys, so this fails if the record picks up 'stage', which was set
    // after it.
    expect(recs[1]!.keys).toEqual({ boot_ms: 420 });
    expect(recs[2]).toMatchObject({
      reason: 'uncaught',
      information: [],
      keys: { boot_ms: 420, stage: 'connected' },
    });
    // The current keys are also kept in a file of their own, separate from the copies inside the
    // records.
    expect(JSON.parse(await readFile(join(dir, 'data', 'crash_keys.json'), 'utf8'))).toEqual({
      boot_ms: 420,
      stage: 'connected',
    });
  });

  it('keeps one push token per data directory and passes refreshes on', async () => {
    const a = services();
    expect(await a.push.requestPermission()).toBe(true);
    // Two first calls at once: without a shared creation step each could make its own token and
    // the last one saved would win.
    const [t1, t2] = await Promise.all([a.push.getToken(), a.push.getToken()]);
    expect(t1).toMatch(/^local-push-[0-9a-f]{32}$/);
    expect(t2).toBe(t1);
    // A new set of services on the same directory has to find the saved token, while another
    // directory gets a different one.
    expect(await services().push.getToken()).toBe(t1);
    const other = createNativeServices(defaultSettings({ dataDir: join(dir, 'other') }));
    expect(await other.push.getToken()).not.toBe(t1);
  });

  // Each row is the offer from the settings, the expected check result and the expected outcome of
  // an immediate update. Neither row allows a flexible update, so that one is expected to fail in
  // both.
  it.each([
    [null, { availability: 'not_available', availableVersionCode: null }, 'failed'],
    [
      { versionCode: 120, immediate: true, flexible: false },
      {
        availability: 'available',
        immediateAllowed: true,
        flexibleAllowed: false,
        availableVersionCode: 120,
      },
      'success',
    ],
  ])('answers the in-app update from the offer %j', async (offerUpdate, info, immediate) => {
    const s = services({ offerUpdate });
    expect(await s.appUpdate.checkForUpdate()).toMatchObject(info);
    expect(await s.appUpdate.performImmediateUpdate()).toBe(immediate);
    expect(await s.appUpdate.startFlexibleUpdate()).toBe('failed');
  });

  it('records opened links, keeps the clipboard and stays resumed', async () => {
    const s = services();
    expect(await s.links.open('https://kelpora.test/terms.html')).toBe(true);
    expect((await lines(join(dir, 'data', 'links.jsonl')))[0]).toMatchObject({
      url: 'https://kelpora.test/terms.html',
    });
    await s.clipboard.setText('AB12CD');
    expect(await readFile(join(dir, 'data', 'clipboard.txt'), 'utf8')).toBe('AB12CD');
    s.haptics.selectionClick();
    expect(s.lifecycle.current()).toBe('resumed');
  });

  it('opens only https links and records nothing else', async () => {
    const s = services();
    const refused = [
      'http://kelpora.test/app.apk',
      'intent://scan#Intent;scheme=zxing;end',
      'file:///sdcard/app.apk',
      'javascript:alert(1)',
      'market://details?id=app.kelpora.orvastrand',
      'https:///no-host',
      'not a url',
    ];
    // The second argument to expect names the URL in the failure message, since all of them share
    // this line.
    for (const url of refused) expect(await s.links.open(url), url).toBe(false);
    expect(await s.links.open('https://kelpora.test/app.apk')).toBe(true);
    // Compares the whole file, so a record left by any refused link would show up here.
    expect((await lines(join(dir, 'data', 'links.jsonl'))).map((l) => l.url)).toEqual(['https://kelpora.test/app.apk']);
  });
});

describe('device and package facts', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kp-dmi-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each row gives the contents of the two DMI files, null meaning the file isn't written, then
  // the expected maker and model. A null model means the fallback depends on the machine running
  // the test, so only its being non-empty is checked.
  it.each([
    ['real DMI values', 'Acme\n', 'Box 4K\n', 'Acme', 'Box 4K'],
    ['firmware placeholders', 'To Be Filled By O.E.M.\n', 'Default string\n', 'Linux', null],
    ['no DMI files', null, null, 'Linux', null],
  ])('reads the maker and model from %s', async (_name, vendor, product, maker, model) => {
    // The directory exists even in the row without files, so that row tests missing files, not a
    // missing directory.
    await mkdir(join(dir, 'id'), { recursive: true });
    if (vendor !== null) await writeFile(join(dir, 'id', 'sys_vendor'), vendor);
    if (product !== null) await writeFile(join(dir, 'id', 'product_name'), product);
    const facts = await new OsDeviceInfo(join(dir, 'id')).get();
    expect(facts.manufacturer).toBe(maker);
    if (model) expect(facts.model).toBe(model);
    else expect(facts.model.length).toBeGreaterThan(0);
    expect(facts.release.length).toBeGreaterThan(0);
    expect(Number.isInteger(facts.sdkInt)).toBe(true);
  });

  it('gives the version from package.json with the app id and build number', async () => {
    // The path is relative to the working directory, so this test has to run from the project
    // root.
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    const facts = await createNativeServices(defaultSettings({ dataDir: dir })).packageInfo.get();
    expect(facts).toEqual({
      appName: 'Kelpora',
      packageName: APP_ID,
      version: pkg.version,
      buildNumber: String(APP_BUILD_NUMBER),
    });
  });

  it('reads the uptime text, with a fallback of the same shape', async () => {
    expect(await new ProcUptime().read()).toMatch(/^\d+\.\d+ \d+\.\d+$/);
    // A path that doesn't exist forces the fallback, which still has two numbers: the uptime with
    // two decimals and a fixed 0.00 in second place.
    expect(await new ProcUptime(join(dir, 'missing')).read()).toMatch(/^\d+\.\d{2} 0\.00$/);
  });

  it('gives random bytes of the asked length', () => {
    const r = createNativeServices(defaultSettings({ dataDir: dir })).random;
    expect(r.bytes(16)).toHaveLength(16);
    // Two independent 16-byte draws match with a chance of 1 in 2^128, so equality here means the
    // source repeats itself.
    expect(Buffer.from(r.bytes(16)).equals(Buffer.from(r.bytes(16)))).toBe(false);
  });
});

describe('createNativeServices', () => {
  it('shares one encrypted store per data directory, so writes through either are never undone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kp-wire-'));
    const a = createNativeServices(defaultSettings({ dataDir: dir }));
    const b = createNativeServices(defaultSettings({ dataDir: dir }));
    // toBe checks identity: both sets must hold the very same store object, not two stores over
    // one file.
    expect(a.storage).toBe(b.storage);
    // Writes different keys at once through both sets. Two stores with separate copies of the data
    // could each save the file without the other's key, and one of the reads below would then
    // miss.
    await Promise.all([a.storage.write('x', '1'), b.storage.write('y', '2')]);
    expect([await a.storage.read('x'), await b.storage.read('y')]).toEqual(['1', '2']);
    await rm(dir, { recursive: true, force: true });
  });
});
