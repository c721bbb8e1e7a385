// Page object of the component page.
import type { Page } from 'playwright-core';

export const DEV_PAGE = '/dev-components.html';

export interface Probe {
  haptics: { selection: number; medium: number };
  taps: Record<string, number>;
  screens: string[];
}

export function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const p = window.__kpDev!;
    return { haptics: { ...p.haptics }, taps: { ...p.taps }, screens: [...p.screens] };
  });
}

/** The test id of the focused element (or of the nearest element around it that has one). */
export function focused(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return null;
    return a.closest('[data-testid]')?.getAttribute('data-testid') ?? '(no id)';
  });
}

export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}
