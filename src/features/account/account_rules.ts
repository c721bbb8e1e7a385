// The account tab's pure rules: who the header names, the id it offers to copy, the protocol and language tables
// and their labels, and the deletion flow with its two confirmations.
import { kLangOrder, tr, type LangCode } from '../../core/i18n/i18n.ts';
import type { Protocol } from '../../core/app_state/types.ts';
import type { UserModel } from '../../core/data/models.ts';
import type { IconName } from '../../design/widgets/icons.ts';

/** The header's account line. */
export function accountLine(user: UserModel | null, anonymous: boolean): string {
  if (user && user.email !== '') return user.email;
  if (anonymous) return tr('anon_guest');
  if (user && user.publicId !== '') return `ID: ${user.publicId}`;
  return tr('account_member');
}

/** The id the id row shows and copies; "" hides the row. */
export function copyableId(user: UserModel | null): string {
  return user?.displayId ?? '';
}

export interface ProtocolEntry {
  readonly value: Protocol;
  /** The shown name; empty for the automatic entry, whose name is a text of the language. */
  readonly name: string;
  readonly subKey: string;
  readonly icon: IconName;
}

export const kProtocols: readonly ProtocolEntry[] = [
  { value: 'auto', name: '', subKey: 'proto_auto_sub', icon: 'auto_awesome' },
  { value: 'kelpguard', name: 'KelpGuard', subKey: 'proto_kg_sub', icon: 'shield_moon' },
  { value: 'kelpguardx', name: 'KelpGuardX', subKey: 'proto_kgx_sub', icon: 'verified_user' },
  { value: 'wireguard', name: 'WireGuard', subKey: 'proto_wg_sub', icon: 'bolt' },
];

/** The table entry of a stored value; a value not in the table counts as automatic. */
export function protocolEntry(value: string | null | undefined): ProtocolEntry {
  return kProtocols.find((p) => p.value === value) ?? kProtocols[0]!;
}

export function entryName(p: ProtocolEntry): string {
  return p.value === 'auto' ? tr('proto_auto') : p.name;
}

export function labelOf(value: string | null | undefined): string {
  return entryName(protocolEntry(value));
}

export const kLangFlags: Readonly<Record<LangCode, string>> = {
  vi: '🇻🇳',
  en: '🇬🇧',
  zh: '🇨🇳',
  es: '🇪🇸',
  hi: '🇮🇳',
  fr: '🇫🇷',
  pt: '🇧🇷',
  ru: '🇷🇺',
  de: '🇩🇪',
  ja: '🇯🇵',
  ko: '🇰🇷',
  it: '🇮🇹',
  id: '🇮🇩',
  th: '🇹🇭',
  bn: '🇧🇩',
  lo: '🇱🇦',
  my: '🇲🇲',
  ar: '🇸🇦',
  fa: '🇮🇷',
  ur: '🇵🇰',
  uk: '🇺🇦',
  ro: '🇷🇴',
  az: '🇦🇿',
};

export const kLangNames: Readonly<Record<LangCode, string>> = {
  vi: 'Tiếng Việt',
  en: 'English',
  zh: '中文',
  es: 'Español',
  hi: 'हिन्दी',
  fr: 'Français',
  pt: 'Português',
  ru: 'Русский',
  de: 'Deutsch',
  ja: '日本語',
  ko: '한국어',
  it: 'Italiano',
  id: 'Bahasa Indonesia',
  th: 'ไทย',
  bn: 'বাংলা',
  lo: 'ລາວ',
  my: 'မြန်မာ',
  ar: 'العربية',
  fa: 'فارسی',
  ur: 'اردو',
  uk: 'Українська',
  ro: 'Română',
  az: 'Azərbaycan',
};

export interface LangRow {
  /** A language code, or "auto" for the device's language. */
  readonly code: LangCode | 'auto';
  readonly flag: string;
  readonly name: string;
  readonly checked: boolean;
}

/** The language page's rows: the automatic one first (never checked), then the 23 in the UI order. */
export function langRows(current: string): LangRow[] {
  return [
    { code: 'auto', flag: '⚙️', name: tr('lang_auto'), checked: false },
    ...kLangOrder.map((code) => ({
      code,
      flag: kLangFlags[code],
      name: kLangNames[code],
      checked: code === current,
    })),
  ];
}

/** The language tile's trailing text. */
export function langLabel(current: string): string {
  const code = kLangOrder.find((c) => c === current) ?? 'en';
  return `${kLangFlags[code]} ${kLangNames[code]}`;
}

export interface DeletionSteps {
  /** Each confirmation answers true for yes; a dismissal answers false. */
  confirm(step: 1 | 2): Promise<boolean>;
  /** The account screen is still shown. */
  shown(): boolean;
  deleteAccount(): Promise<void>;
  logDeleted(): void;
  toastDone(): void;
  toastFailed(error: unknown): void;
  onLogout(): void;
}

export type DeletionEnd = 'cancelled' | 'deleted' | 'failed';

/**
 * Two confirmations, then the deletion. Only a deletion the backend took signs out: after a failure the account
 * and its data still exist, so the user stays signed in and sees why.
 */
export async function runDeletion(s: DeletionSteps): Promise<DeletionEnd> {
  if (!(await s.confirm(1)) || !s.shown()) return 'cancelled';
  if (!(await s.confirm(2)) || !s.shown()) return 'cancelled';
  try {
    await s.deleteAccount();
  } catch (e) {
    if (s.shown()) s.toastFailed(e);
    return 'failed';
  }
  try {
    s.logDeleted();
  } catch {
    // a failing analytics sink does not undo the deletion
  }
  if (s.shown()) s.toastDone();
  s.onLogout();
  return 'deleted';
}

/** The error toast's text: the failure's own message after the key's text. */
export function failureText(key: string, error: unknown): string {
  const msg = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return msg === '' ? tr(key) : `${tr(key)}: ${msg}`;
}
