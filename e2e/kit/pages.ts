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
/** The horizontal scale of each direction-bearing icon inside `within`: -1 where it is mirrored. */
export function directionalScales(p: Page, within: string): Promise<number[]> {
  return p.evaluate(
    (sel) =>
      [...document.querySelectorAll(`${sel} .kp-icon--directional`)].map(
        (el) => new DOMMatrix(getComputedStyle(el).transform).a,
      ),
    within,
  );
}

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

  /**
   * Presses `key` once and waits until the focus lands on `testId` and the lists' fade-ins have ended, so the
   * next arrow is measured against boxes that no longer slide.
   */
  async pressTo(key: string, testId: string): Promise<void> {
    await this.page.keyboard.press(key);
    await this.waitForFocus(testId);
    await this.waitForStill();
  }

  /** Waits until the lists' fade-ins have ended: while one slides, its rows lie lower than they will. */
  async waitForStill(): Promise<void> {
    await this.page.waitForFunction(() =>
      [...document.querySelectorAll('.kp-fade-in-up')].every(
        (el) =>
          el.getAttribute('data-phase') !== 'waiting' &&
          el.getAnimations().every((a) => a.playState === 'finished'),
      ),
    );
  }

  /** Walks the keys, each one waited on until the focus lands where it says. */
  async walk(steps: readonly (readonly [key: string, testId: string])[]): Promise<void> {
    for (const [key, testId] of steps) await this.pressTo(key, testId);
  }

  /** Whether the element with this test id shows whole on the 960×540 screen, with `margin` to spare. */
  async inView(testId: string, margin = 0): Promise<boolean> {
    const b = await this.page.getByTestId(testId).boundingBox();
    const v = this.page.viewportSize();
    if (!b || !v) return false;
    return (
      b.y >= margin &&
      b.x >= margin &&
      b.y + b.height <= v.height - margin &&
      b.x + b.width <= v.width - margin
    );
  }

  /** Presses `key` and waits until the focus has left `from` (the focused test id before the press); gives where it went. */
  async step(key: string, from: string | null): Promise<string | null> {
    await this.page.keyboard.press(key);
    return waitUntil(
      () => this.focused(),
      (f) => f !== from,
      { what: `${key} to move the focus from ${from}` },
    );
  }

  /** Presses `key` until the focus is on `testId`, waiting for each move; fails after `max` presses. */
  async pressUntil(key: string, testId: string, max = 30): Promise<void> {
    let at = await this.focused();
    for (let i = 0; i < max && at !== testId; i++) at = await this.step(key, at);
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

/** The login screen over a stand-in engine that refuses the manual anonymous sign-in ("?view=login"). */
export class LoginViewPage extends TvScreen {
  static async open(page: Page, base: string, lang = 'en'): Promise<LoginViewPage> {
    const p = new LoginViewPage(page);
    await page.goto(`${base}${ComponentsPage.path}?view=login&lang=${lang}`);
    await p.waitForFocus('login-qr');
    return p;
  }
}

/** The home shell over the component page's stand-in engine ("?view=home"; "&big" adds many countries). */
export class HomePage extends TvScreen {
  /** The home shell of the whole app (at start or after a sign-in), once its power button has the focus. */
  static async waitFor(page: Page, timeoutMs = 20_000): Promise<HomePage> {
    const p = new HomePage(page);
    await page.getByTestId('home-shell').waitFor({ timeout: timeoutMs });
    await p.waitForFocus('power-button', timeoutMs);
    return p;
  }

  static async open(
    page: Page,
    base: string,
    opts: { big?: boolean; lang?: string } = {},
  ): Promise<HomePage> {
    const p = new HomePage(page);
    await page.goto(
      `${base}${ComponentsPage.path}?view=home${opts.big ? '&big' : ''}${opts.lang ? `&lang=${opts.lang}` : ''}`,
    );
    await p.waitForFocus('power-button');
    return p;
  }

  /** Presses `key` and waits until nothing moves the focus any more; gives where it stayed. */
  async pressAndSettle(key: string): Promise<string | null> {
    await this.page.keyboard.press(key);
    // Two frames and a macrotask: the focus manager's microtasks and the lists' effects have run.
    await this.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))),
    );
    return this.focused();
  }

  /** Left or Right, toward where `testId` lies on screen (either way round in right-to-left), until it has focus. */
  async pressAcross(testId: string, max = 4): Promise<void> {
    let at = await this.focused();
    for (let n = 0; n < max && at !== testId; n++) {
      const from = await this.page.evaluate(() => {
        const r = document.activeElement?.getBoundingClientRect();
        return r ? r.left + r.width / 2 : 0;
      });
      const box = await this.page.getByTestId(testId).boundingBox();
      const to = box ? box.x + box.width / 2 : 0;
      at = await this.step(to > from ? 'ArrowRight' : 'ArrowLeft', at);
    }
    await this.waitForFocus(testId);
  }

  /** The servers tab by keys, from wherever the focus is on the connect tab. */
  async openServers(): Promise<void> {
    await this.pressUntil('ArrowDown', 'tab-connect');
    await this.pressAcross('tab-servers');
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId('servers-screen').waitFor();
  }

  /** Whether the focus sits in the servers tab's header (its back button, chips and the button at the end). */
  private inHeader(): Promise<boolean> {
    return this.page.evaluate(
      () => document.activeElement?.closest('[data-testid="servers-header-tabs"]') != null,
    );
  }

  /** From the servers tab's body up to its header, then across to chip `i`. */
  async chip(i: number): Promise<void> {
    let at = await this.focused();
    for (let n = 0; n < 30 && !(await this.inHeader()); n++) at = await this.step('ArrowUp', at);
    await this.pressAcross(`srv-tab-${i}`);
  }

  /** The servers chip by keys, then waits for the country list (loaded on the tab's first visit). */
  async openCountries(): Promise<void> {
    await this.chip(1);
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId('countries').waitFor();
    await this.waitForStill();
  }

  /** The search field by keys, from the servers tab: into the country list, up to the header, its search button. */
  async openSearch(): Promise<void> {
    await this.openCountries();
    await this.pressUntil('ArrowUp', 'srv-tab-1');
    await this.pressUntil('ArrowRight', 'servers-search-btn', 3);
    await this.pressTo('Enter', 'servers-search');
  }

  /** Types a query into the focused search field and waits for that many location rows; gives their ids. */
  async search(text: string, results: number): Promise<string[]> {
    await this.page.keyboard.type(text);
    return waitUntil(
      () => this.rows('loc'),
      (r) => r.length === results,
      { what: `${results} results for ${text}` },
    );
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

/** The login screen of the app as `npm start` serves it (the first screen while nobody is signed in). */
export class LoginPage extends TvScreen {
  static async waitFor(page: Page, timeoutMs = 20_000): Promise<LoginPage> {
    const p = new LoginPage(page);
    await page.getByTestId('login-screen').waitFor({ timeout: timeoutMs });
    await p.waitForFocus('login-qr', timeoutMs);
    return p;
  }

  /** OK on the QR entry (which has the focus first): the QR sign-in page with a session shown. */
  async openQr(): Promise<QrLoginPage> {
    await this.waitForFocus('login-qr');
    await this.press('Enter');
    return QrLoginPage.waitFor(this.page);
  }
}

/** The QR sign-in page: the session drawn as a QR code, its short code, the error line. */
export class QrLoginPage extends TvScreen {
  static async waitFor(page: Page): Promise<QrLoginPage> {
    const p = new QrLoginPage(page);
    await page.locator('[data-testid="qr-code"] svg').waitFor({ timeout: 15_000 });
    await p.waitForFocus('qr-back');
    return p;
  }

  /** The session id the QR code encodes. */
  async sessionId(): Promise<string> {
    return (await this.page.getByTestId('qr-code').getAttribute('data-text')) ?? '';
  }

  /** The short code as shown (one blank between each two characters). */
  shownCode(): Promise<string> {
    return this.page.getByTestId('qr-short-code').innerText();
  }

  /** The short code the phone would take: the shown code without its blanks. */
  async code(): Promise<string> {
    return (await this.shownCode()).replace(/\s+/g, '');
  }

  /** Waits until a session other than `old` is shown; gives it. */
  waitForNewSession(old: string): Promise<string> {
    return waitUntil(
      () => this.sessionId(),
      (s) => s !== '' && s !== old,
      { what: 'a new QR session', timeoutMs: 15_000 },
    );
  }

  async error(): Promise<string | null> {
    const e = this.page.getByTestId('qr-error');
    return (await e.count()) === 0 ? null : e.innerText();
  }
}

/** The force-update screen, which the root view shows instead of every other one. */
export class ForceUpdatePage extends TvScreen {
  static async waitFor(page: Page, timeoutMs = 20_000): Promise<ForceUpdatePage> {
    const p = new ForceUpdatePage(page);
    await page.getByTestId('force-update').waitFor({ timeout: timeoutMs });
    await p.waitForFocus('force-store', timeoutMs);
    return p;
  }
}
