// Whether any network answers, as fast as possible: the first list at once, the late one after 3 s or as soon as
// the whole first list has failed, so a network whose first hosts answer never sees the late requests.
import { timer, type Timer } from '../../base/clock.ts';

export const DO_MANG_LATE_DELAY_MS = 3000;

export type Ping = (url: string) => Promise<boolean>;

export function duaCoMang(first: readonly string[], late: readonly string[], ping: Ping): Promise<boolean> {
  if (first.length === 0 && late.length === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let pending = 0;
    let lateSent = late.length === 0;
    let lateTimer: Timer | null = null;

    const settle = (up: boolean) => {
      settled = true;
      lateTimer?.cancel();
      resolve(up);
    };

    const onResult = (up: boolean) => {
      if (settled) return;
      if (up) return settle(true);
      pending--;
      if (pending > 0) return;
      if (lateSent) settle(false);
      else guiMuon();
    };

    const gui = (list: readonly string[]) => {
      pending += list.length;
      for (const url of list) {
        let p: Promise<boolean>;
        try {
          p = ping(url);
        } catch {
          p = Promise.resolve(false);
        }
        p.then(
          (up) => onResult(up === true),
          () => onResult(false),
        );
      }
    };

    const guiMuon = () => {
      if (lateSent || settled) return;
      lateSent = true;
      lateTimer?.cancel();
      gui(late);
    };

    if (late.length > 0) lateTimer = timer(DO_MANG_LATE_DELAY_MS, guiMuon);
    if (first.length > 0) gui(first);
    else guiMuon();
  });
}
