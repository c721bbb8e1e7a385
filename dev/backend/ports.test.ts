/*
 * Checks that `movedPorts` lists a standard port only when the backend listens elsewhere: 9443 for
 * the hosts gives one entry, while 8443 left at 8443 gives none.
 */
import { describe, expect, it } from 'vitest';
import { movedPorts } from './ports.ts';

describe('movedPorts', () => {
  it.each<[string, { httpsPort: number; vpnTcpPort: number }, Record<string, number>]>([
    ['a root run moves nothing', { httpsPort: 443, vpnTcpPort: 8443 }, {}],
    ['a plain run moves the hosts only', { httpsPort: 9443, vpnTcpPort: 8443 }, { '443': 9443 }],
    [
      'a browser test stack moves both, the timing listener too',
      { httpsPort: 40001, vpnTcpPort: 40002 },
      { '443': 40001, '8443': 40002 },
    ],
  ])('%s', (_name, ports, want) => {
    expect(movedPorts(ports)).toEqual(want);
  });
});
