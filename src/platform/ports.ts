// The typed ports the app codes against. One owner wires them (src/platform/index.ts).
import type { Stream, Unsubscribe } from '../base/stream.ts';

/** The platform's standard method encoding. */
export type StdValue =
  null | boolean | number | string | Uint8Array | StdValue[] | { [key: string]: StdValue };

export interface MethodChannel {
  readonly name: string;
  /** Rejects with PlatformException, or MissingPluginException when no native handler exists. */
  invokeMethod(method: string, args?: StdValue): Promise<unknown>;
}

/** A native event stream that can say when it listens again after events may have been lost. */
export interface ResumableStream<T> extends Stream<T> {
  /** Called after the stream listens again (a new bridge link, or a new listen after the native side ended it). */
  onResume?(fn: () => void): Unsubscribe;
}

export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): ResumableStream<unknown>;
}

export interface Channels {
  method(name: string): MethodChannel;
  event(name: string): EventChannel;
}

// ---- HTTP ----

export interface HttpRequest {
  method: string;
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: Uint8Array | string | null;
  /** The try's whole limit; past it the request is aborted and fails with a time-out error. */
  timeoutMs: number;
  /** An IP address of the URL's host to connect to (certificate still checked against the host). */
  ip?: string | null;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpConnection {
  readonly id: string;
  /** A cancelled request fails with a ClientException; a late answer is never delivered. */
  request(req: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
  /** Gentle: requests in flight finish, new ones fail. */
  close(): Promise<void>;
  /** Hard: requests in flight fail at once. */
  destroy(): Promise<void>;
}

export interface HttpClient {
  /** A keep-alive pool; an idle socket is dropped after idleTimeoutMs. */
  openPool(opts: { idleTimeoutMs: number }): HttpConnection;
  /** A connection used for one request and then closed. */
  openOneShot(): HttpConnection;
}

// ---- sockets and lookups ----

export interface TcpConnection {
  readonly remoteAddress: string;
  write(data: Uint8Array): Promise<void>;
  /** Bytes read; the stream ends (onError or close) when the socket does. */
  readonly data: Stream<Uint8Array>;
  readonly closed: Promise<void>;
  close(): Promise<void>;
  destroy(): void;
}

export interface TcpSocket {
  /** Fails with TimeoutException after timeoutMs, SocketException on refusal. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}

export interface Dns {
  /** Addresses of the host; family 4 restricts to IPv4. Fails with SocketException. */
  lookup(host: string, family: 4 | 0): Promise<string[]>;
}

// ---- device ----

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface DeviceFacts {
  manufacturer: string;
  model: string;
  sdkInt: number;
  release: string;
}

export interface DeviceInfoPort {
  get(): Promise<DeviceFacts>;
}

export interface PackageFacts {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageFacts>;
}

export interface X25519KeyPair {
  /** Standard base64 of the 32 raw bytes. */
  privateKey: string;
  publicKey: string;
}

export interface X25519 {
  generate(): Promise<X25519KeyPair>;
  /** The public key of a base64 private key; rejects with FormatException when it is not 32 bytes. */
  publicKeyOf(privateKey: string): Promise<string>;
}

export interface SecureRandom {
  bytes(n: number): Uint8Array;
}

export interface Uptime {
  /** The text of the system's uptime file ("12345.67 54321.00"). */
  read(): Promise<string>;
}

export interface Links {
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Haptics {
  selectionClick(): void;
  mediumImpact(): void;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  current(): LifecycleState;
  onChange(fn: (state: LifecycleState) => void): Unsubscribe;
}

// ---- services whose native ends are local sinks ----

export type AnalyticsValue = string | number;

export interface AnalyticsPort {
  setEnabled(on: boolean): Promise<void>;
  logEvent(name: string, params: Record<string, AnalyticsValue>): Promise<void>;
  logScreenView(screenName: string, screenClass: string): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
}

export interface CrashReportPort {
  setEnabled(on: boolean): Promise<void>;
  setCustomKey(key: string, value: string | number | boolean): Promise<void>;
  log(line: string): Promise<void>;
  recordError(
    error: { type: string; message: string; stack: string },
    opts: { fatal: boolean; reason?: string | null; information?: string[] },
  ): Promise<void>;
}

export interface PushPort {
  requestPermission(): Promise<boolean>;
  getToken(): Promise<string | null>;
  onTokenRefresh(fn: (token: string) => void): Unsubscribe;
}

export interface UpdateInfo {
  /** "available", "not_available", "in_progress" or "unknown". */
  availability: string;
  immediateAllowed: boolean;
  flexibleAllowed: boolean;
  availableVersionCode: number | null;
}

export interface AppUpdatePort {
  checkForUpdate(): Promise<UpdateInfo>;
  /** Resolves with "success", "denied" or "failed". */
  startFlexibleUpdate(): Promise<string>;
  completeFlexibleUpdate(): Promise<void>;
  performImmediateUpdate(): Promise<string>;
}

export interface NetworkImage {
  /** The answer's content type, always an image type. */
  contentType: string;
  bytes: Uint8Array;
}

export interface NetworkImages {
  /**
   * An image of the backend's image host (the flags), fetched by the native side over https with its own host
   * names and certificate checks. Any other scheme or host is refused (PlatformException "image_refused"); an
   * answer that is not a 200 image within the size limit fails too.
   */
  fetch(url: string): Promise<NetworkImage>;
}

export interface Platform {
  channels: Channels;
  http: HttpClient;
  tcp: TcpSocket;
  dns: Dns;
  storage: SecureStorage;
  deviceInfo: DeviceInfoPort;
  packageInfo: PackageInfoPort;
  x25519: X25519;
  random: SecureRandom;
  uptime: Uptime;
  links: Links;
  clipboard: Clipboard;
  haptics: Haptics;
  lifecycle: Lifecycle;
  analytics: AnalyticsPort;
  crash: CrashReportPort;
  push: PushPort;
  appUpdate: AppUpdatePort;
  images: NetworkImages;
}
