// Page objects of the account tab's own pages, found by test id: the devices tile and page, the badges card and
// its dialog, the excluded-apps tile and page, the add-email button and page. Whatever order the account tab
// gives its rows, `reach` finds a target by arrows as a user would.
import type { Page } from 'playwright-core';
import { waitUntil } from './browser.ts';
import { TvScreen } from './pages.ts';

export class AccountTab extends TvScreen {
  constructor(page: Page) {
    super(page);
  }

  /** The account tab by keys, from the connect tab's power button or anywhere in the bar. */
  async open(): Promise<void> {
    await this.toBar();
    await this.reach('tab-account', ['ArrowRight']);
    await this.page.keyboard.press('Enter');
    await this.page.locator('[data-testid="home-shell"][data-tab="account"]').waitFor();
  }

  /**
   * Presses each key in turn until the focus is on a target `ok` accepts: each key until the focus stops moving
   * (waiting after every press for it to move); fails when none reaches one.
   */
  async reachWhere(ok: (f: string | null) => boolean, keys: string[], what: string, max = 40): Promise<void> {
    for (const key of keys) {
      for (let i = 0; i < max; i++) {
        const at = await this.focused();
        if (ok(at)) return;
        await this.page.keyboard.press(key);
        const moved = await waitUntil(
          () => this.focused(),
          (f) => f !== at,
          { what: `focus to move from ${at}`, timeoutMs: 2_000 },
        ).catch(() => at);
        if (moved === at) break;
      }
    }
    const at = await this.focused();
    if (!ok(at)) throw new Error(`${keys.join('/')} did not reach ${what} (focus on ${at})`);
  }

  reach(testId: string, keys: string[] = ['ArrowUp', 'ArrowDown']): Promise<void> {
    return this.reachWhere((f) => f === testId, keys, testId);
  }

  /** The bottom bar, from anywhere on a tab. */
  toBar(): Promise<void> {
    return this.reachWhere((f) => f?.startsWith('tab-') ?? false, ['ArrowDown'], 'the tab bar');
  }

  /** Reaches a target and presses OK on it. */
  async activate(testId: string, keys?: string[]): Promise<void> {
    await this.reach(testId, keys);
    await this.page.keyboard.press('Enter');
  }

  text(testId: string): Promise<string> {
    return this.page.getByTestId(testId).innerText();
  }

  waitText(testId: string, ok: (t: string) => boolean, what: string): Promise<string> {
    return waitUntil(
      () =>
        this.page
          .getByTestId(testId)
          .innerText()
          .catch(() => ''),
      ok,
      { what },
    );
  }

  devicesCount(): Promise<string> {
    return this.text('devices-tile-trail');
  }

  async back(gone: string): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.page.getByTestId(gone).waitFor({ state: 'detached' });
  }
}

export class DevicesPage extends AccountTab {
  async waitLoaded(): Promise<void> {
    await this.page.locator('[data-testid="devices-screen"][data-loading="false"]').waitFor();
  }

  /** The listed device ids, in order. */
  ids(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="device-"][data-current]')].map((e) =>
        e.getAttribute('data-testid')!.slice('device-'.length),
      ),
    );
  }

  current(): Promise<string | null> {
    return this.page.evaluate(
      () =>
        document
          .querySelector('[data-testid^="device-"][data-current="true"]')
          ?.getAttribute('data-testid')
          ?.slice('device-'.length) ?? null,
    );
  }

  hasDelete(id: string): Promise<boolean> {
    return this.page
      .getByTestId(`device-delete-${id}`)
      .count()
      .then((n) => n > 0);
  }

  /** Removes a device by keys: its bin, then Remove in the confirmation. */
  async remove(id: string): Promise<void> {
    await this.activate(`device-delete-${id}`);
    await this.page.getByTestId('device-confirm').waitFor();
    await this.waitForFocus('device-confirm-cancel');
    await this.reach('device-confirm-delete', ['ArrowRight']);
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId(`device-${id}`).waitFor({ state: 'detached' });
  }
}

export class AppsPage extends AccountTab {
  async waitLoaded(): Promise<void> {
    await this.page.locator('[data-testid="apps-screen"][data-loading="false"]').waitFor();
  }

  failed(): Promise<boolean> {
    return this.page
      .getByTestId('apps-screen')
      .getAttribute('data-failed')
      .then((v) => v === 'true');
  }

  /** Packages shown, each with its switch. */
  apps(): Promise<{ pkg: string; on: boolean }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="app-"]')].map((e) => ({
        pkg: e.getAttribute('data-testid')!.slice('app-'.length),
        on: e.querySelector('[data-on]')?.getAttribute('data-on') === 'true',
      })),
    );
  }

  saveDisabled(): Promise<boolean> {
    return this.page
      .getByTestId('apps-save')
      .getAttribute('aria-disabled')
      .then((v) => v === 'true');
  }

  /** Switches an app by keys: down the list to its row, then OK; waits for its switch to flip. */
  async toggle(pkg: string): Promise<void> {
    const before = (await this.apps()).find((a) => a.pkg === pkg)?.on;
    await this.activate(`app-${pkg}`, ['ArrowDown', 'ArrowUp']);
    await waitUntil(
      async () => (await this.apps()).find((a) => a.pkg === pkg)?.on,
      (on) => on === !before,
      { what: `${pkg} switched` },
    );
  }

  /** Up to the header, then across to Save. */
  async save(): Promise<void> {
    await this.reach('apps-save', ['ArrowUp', 'ArrowRight', 'ArrowUp']);
    await this.page.keyboard.press('Enter');
  }
}

export class AddEmailPage extends AccountTab {
  currentStep(): Promise<string | null> {
    return this.page.getByTestId('add-email-screen').getAttribute('data-step');
  }

  async typeInto(field: string, text: string): Promise<void> {
    await this.reach(field, ['ArrowUp', 'ArrowDown']);
    await this.page.keyboard.type(text);
  }

  async submit(): Promise<void> {
    await this.activate('email-submit', ['ArrowDown']);
  }
}
