// Page objects, one per route the browser tests open: what a test may read of a screen and the keys it may press,
// with selectors by test id. Tests go through these, never through the app's code.
import type { Page } from 'playwright-core';
import { waitUntil } from './browser.ts';

/** What the component page records of taps, haptics and screen views (its development hook). */
export interface Probe {
  haptics: { selection: number; medium: number };
  taps: Record<string, number>;
  screens: string[];
}

/** Any screen on the TV: focus, keys, and waits on the focus. */
export class TvScreen {
  constructor(readonly page: Page) {}

  /** The test id of the focused element (or of the nearest element around it that has one). */
  focused(): Promise<string | null> {
    return this.page.evaluate(() => {
      const a = document.activeElement;
      if (!a || a === document.body) return null;
      return a.closest('[data-testid]')?.getAttribute('data-testid') ?? '(no id)';
    });
  }

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  /** Presses `key` until the focus is on `testId`; fails after `max` presses. */
  async pressUntil(key: string, testId: string, max = 30): Promise<void> {
    for (let i = 0; i < max; i++) {
      if ((await this.focused()) === testId) return;
      await this.page.keyboard.press(key);
    }
    const at = await this.focused();
    if (at !== testId) throw new Error(`${key} ×${max} did not reach ${testId} (focus on ${at})`);
  }

  /** Waits until the element with this test id (or one inside it) has the focus. */
  async waitForFocus(testId: string, timeoutMs = 10_000): Promise<void> {
    await waitUntil(
      () => this.focused(),
      (f) => f === testId,
      { timeoutMs, what: `focus on ${testId}` },
    );
  }
}

/** The development page with every design component ("/dev-components.html"). */
export class ComponentsPage extends TvScreen {
  static readonly path = '/dev-components.html';

  static async open(page: Page, base: string): Promise<ComponentsPage> {
    const p = new ComponentsPage(page);
    await page.goto(base + ComponentsPage.path);
    await p.waitForFocus('btn-primary');
    return p;
  }

  probe(): Promise<Probe> {
    return this.page.evaluate(() => {
      const p = window.__kpDev!;
      return { haptics: { ...p.haptics }, taps: { ...p.taps }, screens: [...p.screens] };
    });
  }

  /** Waits until the taps of one target reach a count; gives the count. */
  waitForTaps(target: string, ok: (n: number) => boolean): Promise<number> {
    return waitUntil(async () => (await this.probe()).taps[target] ?? 0, ok, { what: `taps of ${target}` });
  }
}

/** The splash screen, shown alone by the component page ("?view=splash"). */
export class SplashPage extends TvScreen {
  static readonly path = `${ComponentsPage.path}?view=splash`;

  static async open(page: Page, base: string): Promise<SplashPage> {
    const p = new SplashPage(page);
    await page.goto(base + SplashPage.path);
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-tv-scope') === true);
    return p;
  }

  /** The loading dots' opacities, as one text. */
  dots(): Promise<string> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.kp-dots__dot')].map((d) => d.style.opacity).join(','),
    );
  }

  probe(): Promise<Probe> {
    return new ComponentsPage(this.page).probe();
  }
}

/** The home shell over the component page's stand-in engine ("?view=home"; "&big" adds many countries). */
export class HomePage extends TvScreen {
  static async open(page: Page, base: string, opts: { big?: boolean } = {}): Promise<HomePage> {
    const p = new HomePage(page);
    await page.goto(`${base}${ComponentsPage.path}?view=home${opts.big ? '&big' : ''}`);
    await p.waitForFocus('power-button');
    return p;
  }

  /** The servers tab by keys, from wherever the focus is on the connect tab. */
  async openServers(): Promise<void> {
    await this.pressUntil('ArrowDown', 'tab-connect');
    await this.pressUntil('ArrowRight', 'tab-servers');
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId('servers-screen').waitFor();
  }

  /** From the servers tab's body up to its tab chips, then across to chip `i`. */
  async chip(i: number): Promise<void> {
    for (let n = 0; n < 30 && !(await this.focused())?.startsWith('srv-tab-'); n++)
      await this.page.keyboard.press('ArrowUp');
    for (let n = 0; n < 3 && (await this.focused()) !== `srv-tab-${i}`; n++) {
      const at = Number((await this.focused())?.slice('srv-tab-'.length));
      await this.page.keyboard.press(at < i ? 'ArrowRight' : 'ArrowLeft');
    }
    await this.waitForFocus(`srv-tab-${i}`);
  }

  /** The servers chip by keys, then waits for the country list (loaded on the tab's first visit). */
  async openCountries(): Promise<void> {
    await this.chip(1);
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId('countries').waitFor();
  }

  /** Test ids of the rows shown with this prefix ("country", "loc", "fav", "opt"). */
  rows(prefix: string): Promise<string[]> {
    return this.page.evaluate(
      (p) =>
        [...document.querySelectorAll(`[data-testid^="${p}-"]`)].map((e) => e.getAttribute('data-testid')!),
      prefix,
    );
  }

  conn(): Promise<string | null> {
    return this.page.getByTestId('connect-screen').getAttribute('data-conn');
  }

  engineCalls(): Promise<string[]> {
    return this.page.evaluate(() => [...(window.__kpDev!.engine ?? [])]);
  }
}
