// The second set of four connect switches from the remote configuration, stored as four characters "0"/"1".
import { bamChuoi, bat1, chuoiCua, connectMapOrEmpty, docChuoi } from './co38.ts';

export class Co40 {
  constructor(
    /** The longer handover block. */
    readonly chanDai: boolean,
    /** The `motLuot` flag of every WireGuard start. */
    readonly motLuot: boolean,
    /** The late best-server choice joined to a connect. */
    readonly ghepTre: boolean,
    /** Fallback hosts for writes. */
    readonly luiCuoi: boolean,
  ) {}

  static tuConnect(connect: unknown): Co40 {
    const c = connectMapOrEmpty(connect);
    return new Co40(bat1(c.chanDai), bat1(c.motLuot), bat1(c.ghepTre), bat1(c.luiCuoi));
  }

  static tuChuoi(text: string | null | undefined): Co40 {
    return new Co40(...docChuoi(text));
  }

  get chuoi(): string {
    return chuoiCua(this.chanDai, this.motLuot, this.ghepTre, this.luiCuoi);
  }

  equals(other: unknown): boolean {
    return other instanceof Co40 && other.chuoi === this.chuoi;
  }

  get hashCode(): number {
    return bamChuoi(this.chuoi);
  }

  toString(): string {
    return `Co40(${this.chuoi})`;
  }
}
