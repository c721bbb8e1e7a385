// Fakes of the platform's smaller ports, each recording its calls and failing on demand the way the real one does
// (a rejected promise), and one whole fake platform built from them and the other fakes of the kit (haptics are
// the native side's own counter).
import type { Unsubscribe } from '../../src/base/stream.ts';
import { SocketException } from '../../src/base/errors.ts';
import type {
  AppUpdatePort,
  Clipboard,
  DeviceFacts,
  DeviceInfoPort,
  Haptics,
  Lifecycle,
  LifecycleState,
  Links,
  PackageFacts,
  PackageInfoPort,
  Platform,
  PushPort,
  UpdateInfo,
  Uptime,
} from '../../src/platform/ports.ts';
import { FakeChannels } from './fake_channels.ts';
import { NodeX25519, nodeRandom } from './fake_crypto.ts';
import { FakeHttp } from './fake_http.ts';
import { FakeSecureStorage } from './fake_storage.ts';
import { RecordingAnalytics, RecordingCrashReports } from './recording_analytics.ts';
import { FakeDns } from './fake_dns.ts';

/** A value to answer with, or an Error to reject with. */
type Scripted<T> = T | Error;

function answer<T>(v: Scripted<T>): Promise<T> {
  return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
}

/** Listeners that each get their own unsubscribe function. */
class Listeners<T> {
  private readonly fns = new Set<(v: T) => void>();
  add(fn: (v: T) => void): Unsubscribe {
    const own = (v: T) => fn(v);
    this.fns.add(own);
    return () => this.fns.delete(own);
  }
  emit(v: T): void {
    for (const fn of [...this.fns]) fn(v);
  }
  get size(): number {
    return this.fns.size;
  }
}

export class FakeUptime implements Uptime {
  reads = 0;
  /** Seconds since boot as the uptime file writes them, or an Error. */
  text: Scripted<string> = '12345.67 54321.00';
  read(): Promise<string> {
    this.reads++;
    return answer(this.text);
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  reads = 0;
  facts: Scripted<DeviceFacts> = { manufacturer: 'Xiaomi', model: 'MIBOX4', sdkInt: 28, release: '9' };
  get(): Promise<DeviceFacts> {
    this.reads++;
    return answer(this.facts);
  }
}

export class FakePackageInfo implements PackageInfoPort {
  reads = 0;
  facts: Scripted<PackageFacts> = {
    appName: 'Kelpora',
    packageName: 'app.kelpora.tv',
    version: '2.4.1',
    buildNumber: '241',
  };
  get(): Promise<PackageFacts> {
    this.reads++;
    return answer(this.facts);
  }
}

export class FakeLifecycle implements Lifecycle {
  private state: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();
  constructor(start: LifecycleState = 'resumed') {
    this.state = start;
  }
  current(): LifecycleState {
    return this.state;
  }
  onChange(fn: (state: LifecycleState) => void): Unsubscribe {
    return this.listeners.add(fn);
  }
  /** Moves to a state; listeners hear only real changes, as the native side reports them. */
  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

export class FakePush implements PushPort {
  readonly calls: string[] = [];
  permission: Scripted<boolean> = true;
  token: Scripted<string | null> = 'push-token-1';
  private readonly refreshes = new Listeners<string>();
  requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    return answer(this.permission);
  }
  getToken(): Promise<string | null> {
    this.calls.push('getToken');
    return answer(this.token);
  }
  onTokenRefresh(fn: (token: string) => void): Unsubscribe {
    return this.refreshes.add(fn);
  }
  /** The service hands out a new token. */
  refresh(token: string): void {
    this.token = token;
    this.refreshes.emit(token);
  }
}

export function updateInfo(over: Partial<UpdateInfo> = {}): UpdateInfo {
  return {
    availability: 'not_available',
    immediateAllowed: false,
    flexibleAllowed: false,
    availableVersionCode: null,
    ...over,
  };
}

export class FakeAppUpdate implements AppUpdatePort {
  readonly calls: string[] = [];
  info: Scripted<UpdateInfo> = updateInfo();
  /** "success", "denied" or "failed", or an Error. */
  flexible: Scripted<string> = 'success';
  complete: Scripted<void> = undefined;
  immediate: Scripted<string> = 'success';
  /** While set, a flexible update waits for it (the download). */
  gate: Promise<void> | null = null;
  checkForUpdate(): Promise<UpdateInfo> {
    this.calls.push('check');
    return answer(this.info);
  }
  async startFlexibleUpdate(): Promise<string> {
    this.calls.push('startFlexible');
    if (this.gate) await this.gate;
    return answer(this.flexible);
  }
  completeFlexibleUpdate(): Promise<void> {
    this.calls.push('complete');
    return answer(this.complete);
  }
  performImmediateUpdate(): Promise<string> {
    this.calls.push('immediate');
    return answer(this.immediate);
  }
}

/** Counts the clicks and impacts a screen asks for. */
export class FakeHaptics implements Haptics {
  selectionClicks = 0;
  mediumImpacts = 0;
  selectionClick(): void {
    this.selectionClicks++;
  }
  mediumImpact(): void {
    this.mediumImpacts++;
  }
}

export class FakeLinks implements Links {
  readonly opened: string[] = [];
  /** Whether a handler took the link, or an Error. */
  result: Scripted<boolean> = true;
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return answer(this.result);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export interface FakePlatform extends Platform {
  channels: FakeChannels;
  http: FakeHttp;
  storage: FakeSecureStorage;
  deviceInfo: FakeDeviceInfo;
  packageInfo: FakePackageInfo;
  uptime: FakeUptime;
  links: FakeLinks;
  clipboard: FakeClipboard;
  haptics: FakeHaptics;
  lifecycle: FakeLifecycle;
  analytics: RecordingAnalytics;
  crash: RecordingCrashReports;
  push: FakePush;
  appUpdate: FakeAppUpdate;
}

/** Every port faked; sockets and lookups, which no fake here scripts, fail as an unreachable network does. */
export function fakePlatform(over: Partial<FakePlatform> = {}): FakePlatform {
  const offline = () => Promise.reject(new SocketException('no network (fake platform)'));
  return {
    channels: new FakeChannels(),
    http: new FakeHttp(),
    tcp: { connect: offline },
    dns: new FakeDns(() => new SocketException('no network (fake platform)')),
    images: { fetch: offline },
    storage: new FakeSecureStorage(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    x25519: new NodeX25519(),
    random: nodeRandom,
    uptime: new FakeUptime(),
    links: new FakeLinks(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeLifecycle(),
    analytics: new RecordingAnalytics(),
    crash: new RecordingCrashReports(),
    push: new FakePush(),
    appUpdate: new FakeAppUpdate(),
    ...over,
  };
}
