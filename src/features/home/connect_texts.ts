// What the connect screen says, from the engine's state: pure, so every rule is one table test.
import { localizedCountry, localizedPlace, tr } from '../../core/i18n/i18n.ts';
import type { ServerModel } from '../../core/data/models.ts';
import { flagEmoji } from '../../design/flag/flag_emoji.ts';

export type ConnState = 'off' | 'connecting' | 'on' | 'disconnecting';

export interface ConnectTextInput {
  conn: ConnState;
  statusText: string;
  server: ServerModel | null;
  auto: boolean;
  publicIp: string;
  publicCountry: string;
  /** The engine's error text. */
  error: string | null;
}

export interface ConnectTexts {
  title: string;
  subtitle: string;
  /** Country of the IP box and of the flag background; "" when none. */
  ipCc: string;
  ipFlag: string;
  ipLine: string;
  ipLabel: string;
  pillTitle: string;
  pillSubtitle: string;
  /** Why the last attempt failed, while off: kept on screen after its toast until the next attempt clears it. */
  reason: string;
}

export function connectTexts(v: ConnectTextInput): ConnectTexts {
  const disconnecting = v.conn === 'disconnecting';
  const busy = v.conn === 'connecting' || disconnecting;
  const on = v.conn === 'on';
  const s = v.server;
  const title = disconnecting
    ? tr('disconnecting')
    : busy
      ? tr('connecting')
      : on
        ? tr('protected')
        : tr('not_connected');
  const subtitle = disconnecting
    ? tr('disconnecting')
    : busy
      ? v.statusText !== ''
        ? v.statusText
        : tr('establishing')
      : on
        ? tr('secure_with')
        : tr('net_not_encrypted');
  const ipCc = on && s && s.countryCode !== '' ? s.countryCode : v.publicCountry;
  const ipLine = v.publicIp !== '' ? v.publicIp : on && s ? s.ipAddress : tr('getting');
  const place = s ? localizedPlace(s.countryCode, s.state, { country: s.country }) : '';
  const ipLabel = (
    on ? (place !== '' ? `${tr('new_ip')} · ${place}` : tr('new_ip')) : tr('your_ip')
  ).toUpperCase();
  const optimal = !s || v.auto;
  const country = s ? localizedCountry(s.countryCode, s.country) : '';
  return {
    title,
    subtitle,
    ipCc,
    ipFlag: ipCc === '' ? '🌐' : flagEmoji(ipCc),
    ipLine,
    ipLabel,
    pillTitle: optimal ? tr('optimal_server') : country,
    pillSubtitle: optimal ? tr('optimal_sub') : place !== '' ? place : country,
    reason: v.conn === 'off' && v.error !== null ? connectErrorToast(false, v.error) : '',
  };
}

/** The error toast's text: the error alone while on, else prefixed. */
export function connectErrorToast(on: boolean, error: string): string {
  return on ? error : `${tr('connect_failed')}: ${error}`;
}
