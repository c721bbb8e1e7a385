// Root can take the real ports; anyone else gets free ones that the native side maps.
export function devBackendPorts(): {
  httpsPort: number;
  controlPort: number;
  vpnTlsPort: number;
  vpnTcpPort: number;
} {
  const root = process.getuid?.() === 0;
  return {
    httpsPort: Number(process.env.KELPORA_DEV_HTTPS_PORT ?? (root ? 443 : 9443)),
    controlPort: Number(process.env.KELPORA_DEV_CONTROL_PORT ?? 8621),
    vpnTlsPort: root ? 443 : 9443,
    vpnTcpPort: 8443,
  };
}
