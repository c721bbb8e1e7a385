// Directional focus geometry: which box an arrow key lands on. Boxes are visual (viewport) rectangles, so the
// arrows follow what the user sees, in right-to-left layouts too.

export type Direction = 'left' | 'right' | 'up' | 'down';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const horizontal = (d: Direction): boolean => d === 'left' || d === 'right';

function centre(b: Box): { x: number; y: number } {
  return { x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 };
}

/** A candidate counts only when it lies past the origin in the arrow's direction (centre and far edge beyond). */
export function isInDirection(from: Box, to: Box, dir: Direction): boolean {
  const f = centre(from);
  const t = centre(to);
  switch (dir) {
    case 'right':
      return t.x > f.x && to.right > from.right;
    case 'left':
      return t.x < f.x && to.left < from.left;
    case 'down':
      return t.y > f.y && to.bottom > from.bottom;
    case 'up':
      return t.y < f.y && to.top < from.top;
  }
}

/** Whether the two boxes share part of the axis across the arrow (the "beam" of the move). */
export function overlapsCrossAxis(from: Box, to: Box, dir: Direction): boolean {
  return horizontal(dir)
    ? Math.min(from.bottom, to.bottom) - Math.max(from.top, to.top) > 0
    : Math.min(from.right, to.right) - Math.max(from.left, to.left) > 0;
}

/** Gap along the arrow between the origin's leading edge and the candidate's near edge (0 when they overlap). */
export function majorDistance(from: Box, to: Box, dir: Direction): number {
  switch (dir) {
    case 'right':
      return Math.max(0, to.left - from.right);
    case 'left':
      return Math.max(0, from.left - to.right);
    case 'down':
      return Math.max(0, to.top - from.bottom);
    case 'up':
      return Math.max(0, from.top - to.bottom);
  }
}

/** Offset of the centres across the arrow. */
export function minorDistance(from: Box, to: Box, dir: Direction): number {
  const f = centre(from);
  const t = centre(to);
  return horizontal(dir) ? Math.abs(t.y - f.y) : Math.abs(t.x - f.x);
}

/**
 * How much farther across the arrow than along it a target off the beam may lie: toward a toast in a corner is
 * still a step in the arrow's direction; to an icon at the screen's far side is a jump.
 */
const kMaxSlope = 4;

/** Whether the candidate lies within kMaxSlope of the arrow's direction, seen from the origin's centre. */
function withinCone(from: Box, to: Box, dir: Direction): boolean {
  const f = centre(from);
  const t = centre(to);
  const along = horizontal(dir) ? Math.abs(t.x - f.x) : Math.abs(t.y - f.y);
  const across = horizontal(dir) ? Math.abs(t.y - f.y) : Math.abs(t.x - f.x);
  return across <= kMaxSlope * along;
}

function score(from: Box, to: Box, dir: Direction): [number, number] {
  const major = majorDistance(from, to, dir);
  const minor = minorDistance(from, to, dir);
  // In line first (sharing the cross axis), then diagonals. Within each, the distance along the arrow weighs
  // more, but a box far to the side loses to one straight ahead that is a little farther: Up from a wide row
  // reaches the box above its middle, not a corner icon a few pixels nearer.
  return [overlapsCrossAxis(from, to, dir) ? 0 : 1, 13 * major * major + minor * minor];
}

/**
 * Index of the box an arrow moves to from `from`, or -1 when nothing lies that way. Boxes on the beam (sharing
 * the cross axis) win over boxes off it, which count only within a slope of kMaxSlope; among equals the earliest in
 * the list wins, so ties follow DOM order.
 */
export function nextInDirection(
  from: Box,
  candidates: readonly Box[],
  dir: Direction,
  /** Candidates reached at any angle: a toast or banner over the page is one arrow away from anywhere. */
  anyAngle: (index: number) => boolean = () => false,
): number {
  let best = -1;
  let bestScore: [number, number] = [Infinity, Infinity];
  candidates.forEach((c, i) => {
    if (c.right - c.left <= 0 || c.bottom - c.top <= 0) return;
    if (!isInDirection(from, c, dir)) return;
    if (!overlapsCrossAxis(from, c, dir) && !anyAngle(i) && !withinCone(from, c, dir)) return;
    const s = score(from, c, dir);
    if (s[0] < bestScore[0] || (s[0] === bestScore[0] && s[1] < bestScore[1])) {
      best = i;
      bestScore = s;
    }
  });
  return best;
}

/**
 * Where focus goes when its holder vanishes: the nearest box of the same row (sharing its vertical extent), else
 * the box whose centre is nearest. -1 when there is none.
 */
export function nearestBox(from: Box, candidates: readonly Box[]): number {
  const f = centre(from);
  let best = -1;
  let bestKey: [number, number] = [Infinity, Infinity];
  candidates.forEach((c, i) => {
    if (c.right - c.left <= 0 || c.bottom - c.top <= 0) return;
    const t = centre(c);
    const sameRow = overlapsCrossAxis(from, c, 'left') ? 0 : 1;
    const d = (t.x - f.x) ** 2 + (t.y - f.y) ** 2;
    if (sameRow < bestKey[0] || (sameRow === bestKey[0] && d < bestKey[1])) {
      best = i;
      bestKey = [sameRow, d];
    }
  });
  return best;
}
