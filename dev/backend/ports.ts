// Root can take the real ports; anyone else gets free ones that the native side maps. The VPN servers sit on
// addresses of their own, so their TLS port can be the same number as the backend hosts'.
export function devBackendPorts(): {
  httpsPort: number;
  controlPort: number;
  vpnTlsPort: number;
  vpnTcpPort: number;
} {
  const root = process.getuid?.() === 0;
  const httpsPort = Number(process.env.KELPORA_DEV_HTTPS_PORT ?? (root ? 443 : 9443));
  return {
    httpsPort,
    controlPort: Number(process.env.KELPORA_DEV_CONTROL_PORT ?? 8621),
    vpnTlsPort: httpsPort,
    vpnTcpPort: Number(process.env.KELPORA_DEV_VPN_TCP_PORT ?? 8443),
  };
}
