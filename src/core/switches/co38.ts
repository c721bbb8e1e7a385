// The first set of four connect switches from the remote configuration, stored as four characters "0"/"1".
import { isJsonObject } from '../data/readers.ts';

/** A switch is on only when the configuration gives the number 1: true, "1" or 2 are off. */
export function bat1(v: unknown): boolean {
  return typeof v === 'number' && v === 1;
}

/** The four positions of a stored set; anything but exactly four "0"/"1" characters is all off. */
export function docChuoi(text: string | null | undefined): [boolean, boolean, boolean, boolean] {
  if (typeof text !== 'string' || !/^[01]{4}$/.test(text)) return [false, false, false, false];
  return [text[0] === '1', text[1] === '1', text[2] === '1', text[3] === '1'];
}

export function chuoiCua(...on: boolean[]): string {
  return on.map((b) => (b ? '1' : '0')).join('');
}

/** The text's hash as the sets use it: equal texts hash alike. */
export function bamChuoi(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The configuration's `connect` object; anything else counts as empty. */
export function connectMapOrEmpty(connect: unknown): Record<string, unknown> {
  return isJsonObject(connect) ? connect : {};
}

export class Co38 {
  constructor(
    /** The remembered server list while the list loads. */
    readonly dsNho: boolean,
    /** The early best-server warm-up. */
    readonly warmSs: boolean,
    /** The configuration's main host as a fallback host. */
    readonly luiCms: boolean,
    /** The WireGuard stage filter. */
    readonly nuotUp: boolean,
  ) {}

  static readonly bat1 = bat1;

  static tuConnect(connect: unknown): Co38 {
    const c = connectMapOrEmpty(connect);
    return new Co38(bat1(c.dsNho), bat1(c.warmSs), bat1(c.luiCms), bat1(c.nuotUp));
  }

  static tuChuoi(text: string | null | undefined): Co38 {
    return new Co38(...docChuoi(text));
  }

  get chuoi(): string {
    return chuoiCua(this.dsNho, this.warmSs, this.luiCms, this.nuotUp);
  }

  equals(other: unknown): boolean {
    return other instanceof Co38 && other.chuoi === this.chuoi;
  }

  get hashCode(): number {
    return bamChuoi(this.chuoi);
  }

  toString(): string {
    return `Co38(${this.chuoi})`;
  }
}
