// A country's flag as text: the two regional-indicator letters of its code, a white flag for anything else.

const kWhiteFlag = '🏳️';
const kRegionalOffset = 127397;

export function flagEmoji(cc: string): string {
  const c = cc.trim().toUpperCase();
  if (c.length !== 2) return kWhiteFlag;
  return String.fromCodePoint(c.charCodeAt(0) + kRegionalOffset, c.charCodeAt(1) + kRegionalOffset);
}
