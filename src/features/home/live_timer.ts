// The connected-for clock: hours are not wrapped at 24, so a long session reads 100:00:00.
const kMaxSeconds = 2_147_483_648;

const two = (n: number) => String(n).padStart(2, '0');

export function liveTimerText(startMs: number, nowMs: number): string {
  const s = Math.min(kMaxSeconds, Math.max(0, Math.floor((nowMs - startMs) / 1000)));
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
