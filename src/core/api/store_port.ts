// What the backend client needs from the shared store and from device meta. The real SecureTokenStore and
// the device meta module satisfy these shapes as they stand; tests hand in small fakes.

export interface ApiStore {
  /** Sent as the header and body field `deviceId`; never logged. */
  readonly deviceId: string;
  /** The session token ("kp_token"); null when not signed in or unreadable. */
  readonly token: Promise<string | null>;
  setToken(text: string): Promise<void>;
  /** Deletes the session token. */
  clear(): Promise<void>;
}

/** The saved main host ("kp_api_host"), handed to `ApiConfig.setApiHost` at boot. */
export interface ApiHostStore {
  getApiHost(): Promise<string | null>;
  saveApiHost(text: string): Promise<void>;
}

/** Read at every request, so values set after construction are picked up. */
export interface DeviceMetaSource {
  readonly appVersion: string;
  readonly deviceName: string;
  readonly deviceType: string;
}
