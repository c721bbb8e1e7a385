// The account tab of the signed-in home and the pages it opens, read and driven as a remote user would.
import type { Page } from 'playwright-core';
import { waitUntil } from './browser.ts';
import { TvScreen } from './pages.ts';

/** The account tab's rows from top to bottom, as the Down key walks them (the privacy link sits beside terms). */
export const kAccountRows = [
  'acc-id',
  'add-email-btn',
  'devices-tile',
  // any of the badge card's tiles: Down lands on the one in line with the row above
  'badge',
  'apps-tile',
  'acc-adblock',
  'acc-protocol',
  'acc-language',
  'acc-killswitch',
  'acc-version',
  'acc-logout',
  'acc-terms',
  'acc-delete',
] as const;

/** The row a focused test id stands for: a legal link for its row, a badge tile for the badge card. */
export function rowOf(testId: string | null): string {
  if (testId === 'acc-privacy') return 'acc-terms';
  if (testId?.startsWith('badge-')) return 'badge';
  return testId ?? '';
}

export class AccountPage extends TvScreen {
  /** From anywhere on the connect tab: down to the bar, across to the account tab, OK, then up into its rows. */
  static async openFromHome(page: Page): Promise<AccountPage> {
    const p = new AccountPage(page);
    await p.pressUntil('ArrowDown', 'tab-connect');
    await p.pressUntil('ArrowRight', 'tab-account');
    await page.keyboard.press('Enter');
    await page.getByTestId('account-screen').waitFor();
    return p;
  }

  /** Moves by one key from wherever the focus is and waits until it left; gives where it went. */
  async stepOn(key: string): Promise<string | null> {
    return this.step(key, await this.focused());
  }

  /** Walks Up or Down to one of the tab's rows, from wherever the focus is among them. */
  async goTo(row: (typeof kAccountRows)[number]): Promise<void> {
    const rows: readonly string[] = kAccountRows;
    for (let i = 0; i < rows.length + 2; i++) {
      const at = await this.focused();
      if (at === row) return;
      const from = rows.indexOf(rowOf(at));
      await this.stepOn(from >= 0 && from > rows.indexOf(row) ? 'ArrowUp' : 'ArrowDown');
    }
    throw new Error(`did not reach ${row} (focus on ${await this.focused()})`);
  }

  /** OK on the focused row, then waits for the page it opens. */
  async openPage(screenTestId: string): Promise<void> {
    await this.page.keyboard.press('Enter');
    await this.page.getByTestId(screenTestId).waitFor();
  }

  /** Back from a page, then waits for the focus on the row that opened it. */
  async back(toRow: string): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.waitForFocus(toRow);
  }

  text(testId: string): Promise<string> {
    return this.page.getByTestId(testId).innerText();
  }

  switchOn(testId: string): Promise<string | null> {
    return this.page.getByTestId(testId).getAttribute('data-on');
  }

  /** The bottom toast's text, once one shows. */
  toast(match: (t: string) => boolean): Promise<string> {
    return waitUntil(
      () => this.page.evaluate(() => document.querySelector('[data-testid^="toast"]')?.textContent ?? ''),
      match,
      { what: 'a toast' },
    );
  }

  dir(): Promise<string | null> {
    return this.page.getByTestId('root-view').getAttribute('dir');
  }
}
