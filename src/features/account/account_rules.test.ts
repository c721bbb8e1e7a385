/*
 * Checks the account tab's rules as plain functions, without rendering a screen. Rows of input and
 * expected text go through the header, protocol and language functions, while the deletion flow
 * runs against scripted steps that answer its dialogs. Those steps write what they do into one
 * array, so the order of dialogs, deletion, event, toast and sign-out is checked together with the
 * returned end. The expected texts are English, which is why the language is set once at module
 * load, before a case runs.
 */
import { describe, expect, it } from 'vitest';
import { deviceLang, setGLang, tr } from '../../core/i18n/i18n.ts';
import { UserModel } from '../../core/data/models.ts';
import {
  accountLine,
  copyableId,
  labelOf,
  langLabel,
  langRows,
  runDeletion,
  type DeletionSteps,
} from './account_rules.ts';

setGLang('en');

/**
 * The id defaults to 'u-9', so rows that pass two arguments carry an internal id too; where 'P-7'
 * is expected, the public id has won over it.
 */
const user = (email: string, publicId: string, id = 'u-9') => new UserModel(id, email, null, publicId);

describe('account header', () => {
  it.each([
    ['e-mail wins over everything', user('ana@example.org', 'P-7'), true, 'ana@example.org', 'P-7'],
    ['anonymous without e-mail', user('', 'P-7'), true, 'Anonymous guest', 'P-7'],
    ['public id of a signed-in account', user('', 'P-7'), false, 'ID: P-7', 'P-7'],
    [
      'only the internal id: member line, id row from it',
      user('', '', 'u-9'),
      false,
      'Kelpora account',
      'u-9',
    ],
    ['no id at all: no id row', user('', '', ''), false, 'Kelpora account', ''],
    ['no user, anonymous', null, true, 'Anonymous guest', ''],
    ['no user, not anonymous', null, false, 'Kelpora account', ''],
  ])('%s', (_name, u, anonymous, line, id) => {
    expect(accountLine(u, anonymous)).toBe(line);
    expect(copyableId(u)).toBe(id);
  });
});

describe('protocol label', () => {
  it.each([
    ['auto', 'Automatic'],
    ['kelpguard', 'KelpGuard'],
    ['kelpguardx', 'KelpGuardX'],
    ['wireguard', 'WireGuard'],
    ['openvpn', 'Automatic'],
    ['', 'Automatic'],
    [null, 'Automatic'],
  ])('%s → %s', (value, label) => {
    expect(labelOf(value)).toBe(label);
  });
});

describe('language check mark after choosing the automatic entry', () => {
  it.each([
    ['fr-CA', 'fr'],
    ['pt-BR', 'pt'],
    ['ar', 'ar'],
    ['sw-KE', 'en'],
    ['', 'en'],
  ])('device %s → %s checked, the automatic row never', (tag, code) => {
    // deviceLang turns the device's tag into a listed code before the rows are built: 'pt-BR'
    // gives 'pt', while 'sw-KE' has no entry in the language tables and gives 'en'.
    const rows = langRows(deviceLang(tag));
    expect(rows[0]).toMatchObject({ code: 'auto', checked: false });
    expect(rows.filter((r) => r.checked).map((r) => r.code)).toEqual([code]);
    // The automatic row plus the 23 languages.
    expect(rows).toHaveLength(24);
  });

  it('names the current language on the tile, English for a code outside the 23', () => {
    expect(langLabel('de')).toBe('🇩🇪 Deutsch');
    expect(langLabel('xx')).toBe('🇬🇧 English');
  });
});

type Answer = boolean | 'unmount';

function steps(answers: Answer[], del: () => Promise<void>) {
  const calls: string[] = [];
  let shown = true;
  const s: DeletionSteps = {
    confirm: async (step) => {
      // Steps count from 1 and answers from 0. An answer missing from the script reads as a
      // refusal below.
      const a = answers[step - 1];
      calls.push(`confirm${step}`);
      // The user says yes but the screen is gone, so a 'cancelled' end can come only from the
      // shown() check after the dialog.
      if (a === 'unmount') {
        shown = false;
        return true;
      }
      return a ?? false;
    },
    shown: () => shown,
    deleteAccount: async () => {
      // Recorded before the deletion runs, so a failing one still leaves 'delete' in the list.
      calls.push('delete');
      await del();
    },
    logDeleted: () => calls.push('event'),
    toastDone: () => calls.push(`toast:${tr('del_done')}`),
    toastFailed: (e) => calls.push(`error:${(e as Error).message}`),
    onLogout: () => calls.push('logout'),
  };
  return { s, calls };
}

describe('account deletion', () => {
  const ok = async () => {};
  const fails = async () => {
    throw new Error('Server error');
  };
  it.each<[string, Answer[], () => Promise<void>, string, string[]]>([
    ['cancel (or Back) at the first dialog', [false], ok, 'cancelled', ['confirm1']],
    ['cancel (or Back) at the second dialog', [true, false], ok, 'cancelled', ['confirm1', 'confirm2']],
    ['screen left during the first dialog', ['unmount'], ok, 'cancelled', ['confirm1']],
    ['screen left during the second dialog', [true, 'unmount'], ok, 'cancelled', ['confirm1', 'confirm2']],
    [
      'success: event, toast, sign-out',
      [true, true],
      ok,
      'deleted',
      ['confirm1', 'confirm2', 'delete', 'event', 'toast:Account deleted', 'logout'],
    ],
    [
      'failure: the error shown, no event, still signed in',
      [true, true],
      fails,
      'failed',
      ['confirm1', 'confirm2', 'delete', 'error:Server error'],
    ],
  ])('%s', async (_name, answers, del, end, calls) => {
    const t = steps(answers, del);
    await expect(runDeletion(t.s)).resolves.toBe(end);
    expect(t.calls).toEqual(calls);
  });

  it('a failing analytics sink still ends in the sign-out', async () => {
    const t = steps([true, true], ok);
    // This replacement throws without recording, so 'event' never enters the list and only the
    // last two calls are compared.
    t.s.logDeleted = () => {
      throw new Error('sink down');
    };
    await expect(runDeletion(t.s)).resolves.toBe('deleted');
    expect(t.calls.slice(-2)).toEqual(['toast:Account deleted', 'logout']);
  });
});
