// The build flavour: which backend hosts and which outside services a build talks to. One switch for all of
// them, so a store build never probes a development name and a development build never leaves the machine.

export type Flavour = 'production' | 'development';

/** Development unless the build asks for the service's hosts (VITE_KELPORA_HOSTS=production). */
export function buildFlavour(): Flavour {
  const flavour: unknown = import.meta.env?.VITE_KELPORA_HOSTS;
  return flavour === 'production' ? 'production' : 'development';
}

export interface OutsideServices {
  /** Answers GET "/generate_204". */
  readonly connectivityHost: string;
  /** A public resolver's IP trace page is addressed by the resolver's IP address, not by a name. */
  readonly traceResolverIp: string;
  /** Answers GET "/v1/ip/geo.json". */
  readonly geoIpHost: string;
  /** The service's domain that exists only for DNS probes. */
  readonly dnsProbeDomain: string;
  /** Scheme and host of the flag image service ("/w640/" + code + ".png"). */
  readonly flagBase: string;
}

export const kProductionOutside: OutsideServices = {
  connectivityHost: 'connectivitycheck.gstatic.com',
  traceResolverIp: '1.1.1.1',
  geoIpHost: 'get.geojs.io',
  dnsProbeDomain: 'dnsprobe.kelpora.app',
  flagBase: 'https://flagcdn.com',
};

/** Served by the dev backend's probe, resolver and flag hosts (dev/backend/hosts.ts). */
export const kDevelopmentOutside: OutsideServices = {
  connectivityHost: 'connectivity.probe.kelpora.test',
  traceResolverIp: '127.1.1.1',
  geoIpHost: 'geo.probe.kelpora.test',
  dnsProbeDomain: 'dnsprobe.kelpora.test',
  flagBase: 'https://flags.kelpora.test',
};

export function outsideServices(flavour: Flavour = buildFlavour()): OutsideServices {
  return flavour === 'production' ? kProductionOutside : kDevelopmentOutside;
}
