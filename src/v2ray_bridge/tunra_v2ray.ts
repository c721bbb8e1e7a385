// The app side of the V2Ray core: the method channel "tunra_v2ray" and the status channel "tunra_v2ray/status".
import { log } from '../base/log.ts';
import type { Unsubscribe } from '../base/stream.ts';
import { platform } from '../platform/index.ts';
import type { Channels, EventChannel, MethodChannel } from '../platform/ports.ts';
import {
  kV2rayDisconnectButtonName,
  kV2rayMethodChannel,
  kV2rayNotificationIconName,
  kV2rayNotificationIconType,
  kV2rayStatusChannel,
} from './channel_names.ts';
import { ArgumentError } from './url/argument_error.ts';
import { parseFromURL } from './url/parse_from_url.ts';
import { readV2RayStatus, type V2RayStatus } from './v2ray_status.ts';

export { ArgumentError } from './url/argument_error.ts';

/**
 * Runs synchronously while an event is handled; an exception it throws is caught and logged.
 */
export type V2RayStatusCallback = (status: V2RayStatus) => void;

/**
 * Exists only when an event carried both flags in readable form. A null reading therefore means
 * unknown, not that both are off.
 */
export interface KgxLockdown {
  readonly alwaysOn: boolean;
  readonly lockdown: boolean;
}

// The bridge's two process-wide readings of the latest status event.
export let lastKgxLockdown: KgxLockdown | null = null;
/**
 * Null when the latest valid event had no integer descriptor.
 */
export let lastKgxTunFd: number | null = null;

/** Tests only. */
export function resetKgxReadingsForTests(): void {
  // Importers see these exports as live but read-only bindings, so they can be cleared only from
  // inside this module.
  lastKgxLockdown = null;
  lastKgxTunFd = null;
}

/**
 * Turns one raw channel event into the two readings and a callback call. Null and non-list events
 * are dropped silently, a malformed list is dropped with a log line, and in each case the earlier
 * readings stay.
 */
function onStatusEvent(event: unknown, callback: V2RayStatusCallback | null): void {
  if (event === null || event === undefined) return;
  if (!Array.isArray(event)) return;
  let status: V2RayStatus;
  try {
    status = readV2RayStatus(event as unknown[]);
  } catch (e) {
    log(`KPKGX status_loi ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // Replaced on every valid event, not merged: alwaysOn true with lockdown null gives null, even
  // if the event before had both. Both readings are set before the callback, so it sees those of
  // its own event.
  lastKgxLockdown =
    status.alwaysOn !== null && status.lockdown !== null
      ? { alwaysOn: status.alwaysOn, lockdown: status.lockdown }
      : null;
  lastKgxTunFd = status.tunFd;
  // A throwing callback must not break the channel's listener; the readings are already stored by
  // then.
  try {
    callback?.(status);
  } catch (e) {
    log(`KPKGX status_loi callback ${e instanceof Error ? e.message : String(e)}`);
  }
}

export abstract class TunraV2rayPlatform {
  private static _instance: TunraV2rayPlatform | null = null;

  /**
   * Created on first use, because platform() has to be wired by then and MethodChannelTunraV2ray,
   * a subclass, is defined only after this class.
   */
  static get instance(): TunraV2rayPlatform {
    TunraV2rayPlatform._instance ??= new MethodChannelTunraV2ray(platform().channels);
    return TunraV2rayPlatform._instance;
  }

  /**
   * Only swaps the reference: a subscription held by the previous instance is not cancelled.
   */
  static set instance(next: TunraV2rayPlatform) {
    TunraV2rayPlatform._instance = next;
  }

  /** Tests only: the next use creates a fresh instance on the wired platform. */
  static resetForTests(): void {
    TunraV2rayPlatform._instance = null;
  }

  abstract initializeV2Ray(onStatus: V2RayStatusCallback): Promise<void>;
  abstract startV2Ray(config: string, remark: string): Promise<void>;
  abstract stopV2Ray(): Promise<void>;
  abstract requestPermission(): Promise<boolean>;
  abstract nhipNgay(): Promise<void>;
}

export class MethodChannelTunraV2ray extends TunraV2rayPlatform {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
  /**
   * The listener looks this field up at each event, so a later initializeV2Ray changes the
   * receiver without a new subscription.
   */
  private _callback: V2RayStatusCallback | null = null;
  private _subscription: Unsubscribe | null = null;

  constructor(channels: Channels) {
    super();
    this.methodChannel = channels.method(kV2rayMethodChannel);
    this.eventChannel = channels.event(kV2rayStatusChannel);
  }

  /**
   * Listens before calling the native side, so status events sent during initialisation have a
   * receiver. If the call rejects, callback and subscription stay in place for a retry.
   */
  async initializeV2Ray(onStatus: V2RayStatusCallback): Promise<void> {
    this._callback = onStatus;
    // One subscription for the life of the process: a retry after a failed initialize must not add a second.
    this._subscription ??= this.eventChannel.receiveBroadcastStream().listen(
      (event) => onStatusEvent(event, this._callback),
      () => {},
    );
    await this.methodChannel.invokeMethod('initializeV2Ray', {
      notificationIconResourceType: kV2rayNotificationIconType,
      notificationIconResourceName: kV2rayNotificationIconName,
    });
  }

  async startV2Ray(config: string, remark: string): Promise<void> {
    // Parsed only as a check; the original text is what gets sent. A parse failure and the literal
    // "null" both end as null and are refused, while any other JSON value, even a bare number,
    // passes.
    let parsed: unknown;
    try {
      parsed = JSON.parse(config);
    } catch {
      parsed = null;
    }
    if (parsed === null) throw new ArgumentError('The provided string is not valid JSON');
    // Has no timeoutMs argument, so over the bridge channelDeadline gives it the default 20
    // seconds.
    await this.methodChannel.invokeMethod('startV2Ray', {
      remark,
      config,
      blocked_apps: null,
      bypass_subnets: null,
      proxy_only: false,
      notificationDisconnectButtonName: kV2rayDisconnectButtonName,
    });
  }

  async stopV2Ray(): Promise<void> {
    await this.methodChannel.invokeMethod('stopV2Ray');
  }

  /**
   * The bridge sets no deadline for this method name, as the user may take any time to answer.
   * Anything but true counts as a refusal.
   */
  async requestPermission(): Promise<boolean> {
    return (await this.methodChannel.invokeMethod('requestPermission')) === true;
  }

  async nhipNgay(): Promise<void> {
    await this.methodChannel.invokeMethod('nhipNgay');
  }
}

/** The facade the tunnel owner creates once, with its status callback. */
export class TunraV2ray {
  /**
   * The platform is looked up on every call, so an instance set later is used from the next call
   * on.
   */
  constructor(
    readonly onStatusChanged: V2RayStatusCallback,
    private readonly _platform: () => TunraV2rayPlatform = () => TunraV2rayPlatform.instance,
  ) {}

  initializeV2Ray(): Promise<void> {
    return this._platform().initializeV2Ray(this.onStatusChanged);
  }

  startV2Ray(config: string, remark: string): Promise<void> {
    return this._platform().startV2Ray(config, remark);
  }

  stopV2Ray(): Promise<void> {
    return this._platform().stopV2Ray();
  }

  requestPermission(): Promise<boolean> {
    return this._platform().requestPermission();
  }

  nhipNgay(): Promise<void> {
    return this._platform().nhipNgay();
  }

  /** The full V2Ray configuration of a "vless://" or "vmess://" link; throws ArgumentError for a bad link. */
  static parseFromURL(link: string): string {
    // Calls the imported function of the same name, not this static method.
    return parseFromURL(link).getFullConfiguration();
  }
}
