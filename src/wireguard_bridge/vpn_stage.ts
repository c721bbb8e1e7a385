// The WireGuard engine's stage, with the wire code each member travels as.

export const VpnStage = {
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  waitingConnection: 'waitingConnection',
  authenticating: 'authenticating',
  reconnect: 'reconnect',
  noConnection: 'noConnection',
  preparing: 'preparing',
  denied: 'denied',
  exiting: 'exiting',
} as const;

export type VpnStage = (typeof VpnStage)[keyof typeof VpnStage];

/** Every member, in the enumeration's order. */
export const vpnStageValues: readonly VpnStage[] = Object.values(VpnStage);

const codes: Readonly<Record<VpnStage, string>> = {
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  waitingConnection: 'wait_connection',
  authenticating: 'authenticating',
  reconnect: 'reconnect',
  noConnection: 'no_connection',
  preparing: 'prepare',
  denied: 'denied',
  exiting: 'exiting',
};

const byCode = new Map<string, VpnStage>(vpnStageValues.map((s) => [codes[s], s]));

/** The text the stage travels as on the channels. */
export function vpnStageCode(stage: VpnStage): string {
  return codes[stage];
}

/** The member's position in the enumeration. */
export function vpnStageIndex(stage: VpnStage): number {
  return vpnStageValues.indexOf(stage);
}

/** The member whose code equals the answer's text form; null when none does (or the answer is null). */
export function vpnStageFromCode(code: unknown): VpnStage | null {
  if (code === null || code === undefined) return null;
  return byCode.get(textForm(code)) ?? null;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}
