// The system's always-on VPN and lockdown flags, asked of whichever engine is active. Never throws:
// null means the system enforces nothing that the screens need to show.
import { lastKgxLockdown, type KgxLockdown } from '../../v2ray_bridge/tunra_v2ray.ts';
import { WireGuardTunra } from '../../wireguard_bridge/wireguard_tunra.ts';
import { isChannelMap } from '../data/readers.ts';

export class LockdownState {
  constructor(
    readonly alwaysOn: boolean,
    readonly lockdown: boolean,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof LockdownState && other.alwaysOn === this.alwaysOn && other.lockdown === this.lockdown
    );
  }

  get hashCode(): number {
    return (this.alwaysOn ? 2 : 0) + (this.lockdown ? 1 : 0);
  }

  toString(): string {
    return `LockdownState(alwaysOn: ${this.alwaysOn}, lockdown: ${this.lockdown})`;
  }
}

/** The WireGuard control channel's one method this reader needs. */
export interface LockdownSource {
  lockdownState(): Promise<unknown>;
}

/** Whether V2Ray runs; the tunnel owner points it at its own flag at init. */
export let lockdownDangKgx: () => boolean = () => false;

export function setLockdownDangKgx(fn: () => boolean): void {
  lockdownDangKgx = fn;
}

let wgSource: LockdownSource | null = null;

/** Where the WireGuard side is asked; the tunnel owner sets it to its plugin (else the process's plugin). */
export function setLockdownSource(source: LockdownSource | null): void {
  wgSource = source;
}

export function lockdownTuMap(value: unknown): LockdownState | null {
  if (!isChannelMap(value)) return null;
  const { alwaysOn, lockdown } = value;
  if (typeof alwaysOn !== 'boolean' || typeof lockdown !== 'boolean') return null;
  return new LockdownState(alwaysOn, lockdown);
}

export async function chonLockdown(
  dangKgx: boolean,
  kgxPair: KgxLockdown | null,
  source: LockdownSource | null = wgSource,
): Promise<LockdownState | null> {
  if (dangKgx) return kgxPair ? new LockdownState(kgxPair.alwaysOn, kgxPair.lockdown) : null;
  try {
    return lockdownTuMap(await (source ?? WireGuardTunra.registerWith()).lockdownState());
  } catch {
    return null;
  }
}

export function docLockdownThat(): Promise<LockdownState | null> {
  return chonLockdown(lockdownDangKgx(), lastKgxLockdown);
}

/** The reader the screens call; tests may swap it. */
export let docLockdown: () => Promise<LockdownState | null> = docLockdownThat;

export function setDocLockdown(fn: (() => Promise<LockdownState | null>) | null): void {
  docLockdown = fn ?? docLockdownThat;
}
