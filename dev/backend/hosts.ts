// The development hosts: each name on its own loopback address, so per-host faults and fallbacks are real.

export interface DevHost {
  name: string;
  ip: string;
  role: 'backend' | 'probe' | 'trace' | 'geo' | 'flags' | 'web';
}

export const DEV_HOSTS: DevHost[] = [
  { name: 'api.kelpora.test', ip: '127.0.0.2', role: 'backend' },
  { name: 'api2.kelpora.test', ip: '127.0.0.3', role: 'backend' },
  { name: 'e1.kelpora.test', ip: '127.0.0.4', role: 'backend' },
  { name: 'e2.kelpora.test', ip: '127.0.0.5', role: 'backend' },
  { name: 'cfg.kelpora.test', ip: '127.0.0.6', role: 'backend' },
  { name: 'connectivity.probe.kelpora.test', ip: '127.0.0.7', role: 'probe' },
  { name: '127.1.1.1', ip: '127.1.1.1', role: 'trace' },
  { name: 'geo.probe.kelpora.test', ip: '127.0.0.9', role: 'geo' },
  { name: 'flags.kelpora.test', ip: '127.0.0.10', role: 'flags' },
  { name: 'www.kelpora.test', ip: '127.0.0.11', role: 'web' },
];

/** Name → address, for the native side's host map. */
export function devHostMap(): Record<string, string> {
  const m: Record<string, string> = {};
  for (const h of DEV_HOSTS) if (h.name !== h.ip) m[h.name] = h.ip;
  return m;
}
