// The native side's development settings: where it keeps data, what it trusts, what the simulations offer.
import { readFileSync, existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { kDevelopmentOutside, kProductionOutside } from '../src/core/hosts/flavour.ts';
import { kDevInstalledApps } from './channels/installed_apps.ts';

export interface InstalledApp {
  package: string;
  name: string;
}

export interface NativeSettings {
  /** Port of the served app and the bridge (/bridge). */
  port: number;
  /** Folder of the encrypted store, its key file and the local sinks. */
  dataDir: string;
  /** Folder of the built app to serve. */
  distDir: string;
  /** Extra CA certificates (PEM files) to trust, e.g. the dev backend's local CA. Checks are never turned off. */
  trustedCaFiles: string[];
  /** Development host names → loopback addresses. */
  hostMap: Record<string, string>;
  /**
   * Standard ports the app dials → where a development backend on loopback moved them (its reach file names
   * every one: the hosts' 443, the VPN servers' timing port 8443).
   */
  portMap: Record<string, number>;
  /**
   * Networks (CIDR) that play a network dropping every packet: the dev backend's silent servers live there. Left to
   * the real network, such an address fails at once on a machine where it is on-link and its neighbour entry failed.
   */
  silentNets: string[];
  /** What "listApps" answers. */
  installedApps: InstalledApp[];
  /** JSON file with the ANR exit records "anrExits" answers. */
  anrExitsFile: string;
  /** An in-app update to offer; null answers "no update". */
  offerUpdate: { versionCode: number; immediate: boolean; flexible: boolean } | null;
  /** What the WireGuard channel's "loaiMang" answers ("wifi", "eth" or "cell"); "eth" when unset. */
  networkType?: string;
  /** The system's always-on VPN and lockdown flags; both off when unset. */
  lockdown?: { alwaysOn: boolean; lockdown: boolean };
  /** The system's Private DNS mode ("active", "strict", "inactive") and whether it is pinned; inactive when unset. */
  privateDns?: { pdns: string; ghim: boolean };
  /** The hosts whose images the app may have fetched (https only): the flag image service of either build. */
  imageHosts: string[];
  /** The encrypted store's key file; by default in a folder of its own under dataDir, never beside the code. */
  secureKeyFile?: string;
}

export function defaultDataDir(): string {
  const base = process.env.XDG_DATA_HOME ?? join(homedir(), '.local', 'share');
  return join(base, 'kelpora-tv');
}

export function defaultSettings(overrides: Partial<NativeSettings> = {}): NativeSettings {
  const dataDir = overrides.dataDir ?? defaultDataDir();
  return {
    port: 8620,
    dataDir,
    distDir: 'dist',
    trustedCaFiles: [],
    hostMap: {},
    portMap: {},
    silentNets: ['192.0.2.192/26'],
    installedApps: kDevInstalledApps,
    anrExitsFile: join(dataDir, 'anr_exits.json'),
    offerUpdate: null,
    imageHosts: [kDevelopmentOutside.flagBase, kProductionOutside.flagBase].map((b) => new URL(b).hostname),
    ...overrides,
  };
}

/** Settings from a JSON file named by KELPORA_NATIVE_SETTINGS, over the defaults. */
export function loadSettings(overrides: Partial<NativeSettings> = {}): NativeSettings {
  const file = process.env.KELPORA_NATIVE_SETTINGS;
  let fromFile: Partial<NativeSettings> = {};
  if (file && existsSync(file)) fromFile = JSON.parse(readFileSync(file, 'utf8')) as Partial<NativeSettings>;
  const port = process.env.PORT ? Number(process.env.PORT) : undefined;
  return defaultSettings({ ...fromFile, ...(port ? { port } : {}), ...overrides });
}
