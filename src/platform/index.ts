// The one place that holds the wired ports. main.tsx wires the bridge; tests wire fakes or the in-process native side.
import type { Platform } from './ports.ts';

export * from './ports.ts';
export * from '../base/errors.ts';

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not wired');
  return current;
}
