// What the account tab and its pages read of the engine and call on it: exactly these names, so the engine model
// fits as it is.
import type { Protocol, VpnConn } from '../../core/app_state/types.ts';
import type { UserModel } from '../../core/data/models.ts';
import type { Clipboard, Lifecycle, Links } from '../../platform/ports.ts';

export interface AccountModel {
  readonly user: UserModel | null;
  readonly anonymous: boolean;
  readonly lang: string;
  readonly protocol: Protocol;
  readonly killSwitch: boolean;
  readonly adBlock: boolean;
  /** The remote configuration offers ad blocking. */
  readonly adBlockEnabled: boolean;
  readonly conn: VpnConn;
  readonly api: { deleteAccount(): Promise<void> };
  /** Raised by every notification. */
  readonly version: number;
  addListener(fn: () => void): () => void;
  setProtocol(p: Protocol): Promise<void>;
  setLang(code: string): Promise<void>;
  setKillSwitch(on: boolean): Promise<void>;
  setAdBlock(on: boolean): Promise<void>;
}

/** The device services the account tab uses; absent ones make their rows do nothing. */
export interface AccountPorts {
  readonly links: Links | null;
  readonly clipboard: Clipboard | null;
  readonly lifecycle: Lifecycle | null;
}
