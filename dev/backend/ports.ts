// Root can take the real ports; anyone else gets free ones that the native side maps. The VPN servers sit on
// addresses of their own, so their TLS port can be the same number as the backend hosts'.
export function devBackendPorts(): {
  httpsPort: number;
  controlPort: number;
  vpnTlsPort: number;
  vpnTcpPort: number;
} {
  const root = process.getuid?.() === 0;
  const httpsPort = Number(process.env.KELPORA_DEV_HTTPS_PORT ?? (root ? kStandardPorts.https : 9443));
  return {
    httpsPort,
    controlPort: Number(process.env.KELPORA_DEV_CONTROL_PORT ?? 8621),
    vpnTlsPort: httpsPort,
    vpnTcpPort: Number(process.env.KELPORA_DEV_VPN_TCP_PORT ?? kStandardPorts.vpnTcp),
  };
}

/** The ports the app dials: its backend hosts and the VPN servers' TLS on 443, their timing listener on 8443. */
export const kStandardPorts = { https: 443, vpnTcp: 8443 } as const;

/**
 * Every standard port this backend moved, to where it listens: the native side's port map, so the app still
 * dials the standard ports (a browser test stack moves both; a root run moves none).
 */
export function movedPorts(p: { httpsPort: number; vpnTcpPort: number }): Record<string, number> {
  const map: Record<string, number> = {};
  if (p.httpsPort !== kStandardPorts.https) map[String(kStandardPorts.https)] = p.httpsPort;
  if (p.vpnTcpPort !== kStandardPorts.vpnTcp) map[String(kStandardPorts.vpnTcp)] = p.vpnTcpPort;
  return map;
}
