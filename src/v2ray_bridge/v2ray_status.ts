// One status event of the V2Ray service, read from the list the native side sends.

export interface V2RayStatus {
  /** HH:MM:SS since the service's session started. */
  readonly duration: string;
  /** "CONNECTED" and "CONNECTING" mean what they say; anything else means the service is not up. */
  readonly state: string;
  readonly alwaysOn: boolean | null;
  readonly lockdown: boolean | null;
  readonly tunFd: number | null;
}

/** A status list that does not have the event's shape. */
export class V2RayStatusError extends Error {
  override readonly name = 'V2RayStatusError';
}

const kIntText = /^[+-]?\d+$/;

function readFlag(v: unknown): boolean | null {
  if (v === '1') return true;
  if (v === '0') return false;
  return null;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Reads one event list; throws V2RayStatusError when item 0 or 5 is no text or items 1 to 4 are no integer texts. */
export function readV2RayStatus(list: readonly unknown[]): V2RayStatus {
  const duration = list[0];
  const state = list[5];
  if (typeof duration !== 'string') throw new V2RayStatusError('item 0 (duration) is no text');
  for (let i = 1; i <= 4; i++) {
    const item = list[i];
    if (typeof item !== 'string' || !kIntText.test(item))
      throw new V2RayStatusError(`item ${i} is no integer text`);
  }
  if (typeof state !== 'string') throw new V2RayStatusError('item 5 (state) is no text');
  let tunFd: number | null = null;
  if (list.length >= 9) {
    const t = textForm(list[8]);
    tunFd = kIntText.test(t) ? Number.parseInt(t, 10) : null;
  }
  return { duration, state, alwaysOn: readFlag(list[6]), lockdown: readFlag(list[7]), tunFd };
}

/**
 * Seconds of an "HH:MM:SS" duration: exactly three integer parts; anything else is -1.
 */
export function durationSecs(duration: string): number {
  const parts = duration.split(':');
  if (parts.length !== 3 || !parts.every((p) => kIntText.test(p))) return -1;
  const [h, m, s] = parts.map((p) => Number.parseInt(p, 10)) as [number, number, number];
  return h * 3600 + m * 60 + s;
}
