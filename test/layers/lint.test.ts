// The lint configuration holds the layers: each wrong import below is refused where it stands, each right one passes.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints short pieces of source as if they stood at given paths and checks which of the project's
 * own rules speak up. `problems` is the common path: it takes a path, a text and a linter, and
 * gives back the messages that count. The import tables go through `plain`, which has type-checked
 * rules switched off, while the cases on underscore members and owned records go through `typed`,
 * whose rules look up where a name is declared. `root` anchors both linters and the case paths, so
 * the result does not depend on the directory the tests are started from.
 */
const root = resolve(import.meta.dirname, '../..');
// The import table needs no types, so its cases may name files that do not exist.
const plain = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });
// The member rule needs the program: its cases stand in for the text of files the project has. A program of those
// files alone (and what they import) builds in half the time of the whole project's, which a loaded machine needs.
const typed = new ESLint({
  cwd: root,
  overrideConfig: [
    {
      languageOptions: {
        parserOptions: {
          projectService: false,
          project: ['test/layers/tsconfig.underscore.json'],
          tsconfigRootDir: root,
          // With CI=true the parser would build its program once from the files on disk, not from the text
          // each case lints, and every case would be checked against the wrong source.
          disallowAutomaticSingleRunInference: true,
        },
      },
    },
  ],
});

/**
 * Gives the messages of the `local/` rules and of fatal errors, in the order ESLint reports them.
 * An empty list means the text was accepted.
 */
async function problems(file: string, code: string, eslint = plain): Promise<string[]> {
  // Nothing is read from `file`: the path decides which configuration blocks apply and how
  // relative imports in `code` resolve. The same text can therefore pass at one path and be
  // refused at another.
  const [r] = await eslint.lintText(code, { filePath: resolve(root, file) });
  // Other rules are left out, since these fragments import names they do not use and would trip
  // general ones. Fatal errors carry no rule id, hence the `?.`, and are kept because a text that
  // fails to parse runs no rules and would otherwise look accepted.
  return (r?.messages ?? []).filter((m) => m.ruleId?.startsWith('local/') || m.fatal).map((m) => m.message);
}

// Each line is a whole module: a type import, a side-effect import or a re-export is an import too.
const wrong: [string, string, string][] = [
  ['src/core/wrong.ts', "import { connectBridge } from '../platform/bridge.ts';", 'touch the bridge'],
  [
    'src/features/splash/wrong.ts',
    "export { connectBridge } from '../../platform/bridge.ts';",
    'touch the bridge',
  ],
  ['src/platform/wrong.ts', "import type { Api } from '../core/api/api.ts';", 'the ports know nothing'],
  [
    'src/v2ray_bridge/wrong.ts',
    "import { Analytics } from '../core/telemetry/analytics.ts';",
    'under the engine',
  ],
  [
    'src/wireguard_bridge/wrong.ts',
    "import type { LockdownState } from '../core/vpn_service/lockdown.ts';",
    'under the engine',
  ],
  ['native/wrong.ts', "import { Api } from '../src/core/api/index.ts';", 'the native side shares only'],
  ['native/channels/wrong.ts', "import '../../src/features/splash/index.ts';", 'the native side shares only'],
  [
    'src/design/widgets/wrong.ts',
    "export * from '../../features/splash/index.ts';",
    'the design system knows no',
  ],
  [
    'src/core/wrong.ts',
    "export async function f() { return import('../features/splash/index.ts'); }",
    'knows no',
  ],
  ['src/core/wrong.ts', 'export const load = (m: string) => import(m);', 'write the import path out'],
  ['src/core/wrong.ts', "import { useState } from 'react';", 'the engine knows no screens'],
  [
    'src/core/tv/wrong.ts',
    "import type { ToastHost } from '../../design/index.ts';",
    'the engine knows no screens',
  ],
  ['src/base/wrong.ts', "import { tr } from '../core/i18n/i18n.ts';", 'src/base imports nothing of ours'],
  ['src/features/wrong.ts', "import { readFileSync } from 'node:fs';", 'only through src/platform'],
  [
    'src/design/wrong.ts',
    "import { startDevBackend } from '../../dev/backend/server.ts';",
    'only through src/platform',
  ],
  [
    'src/core/wrong.ts',
    "import { installVirtualClock } from '../../test/kit/virtual_clock.ts';",
    'only through src/platform',
  ],
  [
    'src/core/wrong.ts',
    "import type { DevBackend } from '../../dev/backend/server.ts';",
    'only through src/platform',
  ],
  [
    'dev/backend/wrong.ts',
    "import { ApiConfig } from '../../src/core/hosts/config.ts';",
    'knows nothing of the app',
  ],
  [
    'test/kit/wrong.ts',
    "import { findChromium } from '../../e2e/kit/browser.ts';",
    'do not reach into the browser',
  ],
  ['e2e/wrong.e2e.ts', "import { AppState } from '../src/core/app_state/index.ts';", 'drive the app by keys'],
  ['src/core/api/wrong.ts', "import type { AppState } from '../app_state/index.ts';", 'sit below the engine'],
  [
    'src/core/vpn_service/wrong.ts',
    "import { connect } from '../app_state/connect_attempt.ts';",
    'sit below the engine',
  ],
  ['src/core/prefetch/wrong.ts', "export * from '../app_state/types.ts';", 'sit below the engine'],
  [
    'src/features/home/wrong.ts',
    "import { groupCountries } from '../servers/grouping.ts';",
    'imports no other group',
  ],
  [
    'src/features/account/wrong.tsx',
    "import { BootApp } from '../shell/BootApp.tsx';",
    'imports no other group',
  ],
  [
    'src/design/widgets/wrong.tsx',
    "import { ApiException } from '../../core/api/index.ts';",
    'the design system sits below the engine',
  ],
  [
    'src/design/wrong.ts',
    "import type { AppState } from '../core/app_state/index.ts';",
    'the design system sits below the engine',
  ],
  [
    'src/design/tv/wrong.ts',
    "import { VpnTunnel } from '../../core/vpn_service/vpn_tunnel.ts';",
    'the design system sits below the engine',
  ],
  ['src/core/wrong.ts', "export const all = import.meta.glob('../platform/*.ts');", 'write each import out'],
  [
    'src/features/wrong.ts',
    "export const all = import.meta['glob']('./*/index.ts');",
    'write each import out',
  ],
];

/**
 * Counterparts of the refused imports, which catch a rule that has grown too wide.
 * `connectBridge`, for example, is refused in `src/core/wrong.ts` but accepted in `src/main.tsx`,
 * and the virtual clock is refused in `src/core/wrong.ts` but accepted in
 * `src/core/right.test.ts`.
 */
const right: [string, string][] = [
  [
    'src/core/right.ts',
    "import { now } from '../base/clock.ts';\nimport { platform } from '../platform/index.ts';",
  ],
  ['src/core/right.ts', "import { WireGuardTunra } from '../wireguard_bridge/wireguard_tunra.ts';"],
  [
    'src/features/right.tsx',
    "import { useState } from 'react';\nimport { KPButton } from '../design/index.ts';",
  ],
  ['src/main.tsx', "import { connectBridge } from './platform/bridge.ts';"],
  [
    'src/platform/right.ts',
    "import { connectBridge } from './bridge.ts';\nimport { log } from '../base/log.ts';",
  ],
  [
    'native/right.ts',
    "import { BridgeClient } from '../src/platform/bridge.ts';\nimport { readFileSync } from 'node:fs';",
  ],
  ['src/core/right.test.ts', "import { installVirtualClock } from '../../test/kit/virtual_clock.ts';"],
  ['e2e/right.e2e.ts', "import { startNativeServer } from '../native/server.ts';"],
  [
    'src/core/app_state/right.ts',
    "import { Api } from '../api/index.ts';\nimport { VpnTunnel } from '../vpn_service/vpn_tunnel.ts';",
  ],
  ['src/core/api/right.ts', "import { ApiConfig } from '../hosts/config.ts';"],
  [
    'src/features/home/right.ts',
    "import { useAppState } from '../app_scope.tsx';\nimport { flagEmoji } from '../../design/flag/flag_emoji.ts';",
  ],
  ['src/features/shell/right.tsx', "import { HomeShell } from '../home/HomeShell.tsx';"],
  [
    'src/design/right.tsx',
    "import { tr } from '../core/i18n/i18n.ts';\nimport { TvFocus } from '../core/tv/index.ts';\n" +
      "import { outsideServices } from '../core/hosts/flavour.ts';",
  ],
  ['src/core/right.ts', 'export const mode = import.meta.env.MODE;'],
];

describe('the layer rules', () => {
  it.each(wrong)('%s refuses %s', async (file, code, why) => {
    const got = await problems(file, `${code}\n`);
    // One matching message is enough, because a module may break several rules at once. `why` is a
    // fragment of the message, so rewording a rule's text can fail its cases here. The joined
    // messages are shown on failure and tell a silent rule from one that gave another reason.
    expect(
      got.some((m) => m.includes(why)),
      got.join('\n'),
    ).toBe(true);
  });

  it.each(right)('%s accepts %s', async (file, code) => {
    // Stricter than the refused cases: a single message from any `local/` rule fails it, not just
    // one from the rule the line has in mind.
    expect(await problems(file, `${code}\n`)).toEqual([]);
  });
});

describe('underscore members stay in their folder', () => {
  // Makes a module that calls a member with a leading underscore. `from` has to be the correct
  // relative path from the case's file, because the rule needs the import to resolve before it can
  // tell which folder owns `_datLai`.
  const reset = (from: string) => `import { ApiConfig } from '${from}';\nApiConfig._datLai();\n`;
  const hosts = /_datLai is private to src\/core\/hosts/;
  const choice = /_ocGui is private to src\/core\/server_choice/;
  // The third column is the expected message, or null where the code must pass. The passing cases
  // cover use inside the owning folder, a private field read by its own class, and a `__kpDev`
  // property declared in the same file by a cast. When adding a case, name a file that the small
  // tsconfig's program includes.
  it.each<[string, string, RegExp | null]>([
    ['test/kit/raf.ts', reset('../../src/core/hosts/config.ts'), hosts],
    ['src/features/splash/loading_dots.ts', reset('../../core/hosts/config.ts'), hosts],
    ['src/core/api/pipeline.ts', reset('../hosts/config.ts'), hosts],
    ['src/core/hosts/flavour.ts', reset('./config.ts'), null],
    [
      'src/design/fonts.ts',
      'export class A {\n  private _n = 1;\n  get n() {\n    return this._n;\n  }\n}\n',
      null,
    ],
    [
      'src/design/fonts.ts',
      'const w = window as unknown as { __kpDev?: object };\nexport const d = w.__kpDev;\n',
      null,
    ],
    // A named import, a renamed one, a namespace's member and a re-export are uses too.
    [
      'src/core/app_state/types.ts',
      "import { _ocGui } from '../server_choice/rules.ts';\nexport const f = _ocGui;\n",
      choice,
    ],
    [
      'src/core/app_state/types.ts',
      "import { _ocGui as ocGui } from '../server_choice/rules.ts';\nexport const f = ocGui;\n",
      choice,
    ],
    [
      'src/core/app_state/types.ts',
      "import { _St } from '../prefetch/prefetch_kgx.ts';\nexport const s = _St.bay;\n",
      /_St is private to src\/core\/prefetch/,
    ],
    [
      'src/features/splash/loading_dots.ts',
      "import * as rules from '../../core/server_choice/rules.ts';\nexport const f = rules._ocGui;\n",
      choice,
    ],
    ['src/core/app_state/types.ts', "export { _ocGui } from '../server_choice/rules.ts';\n", choice],
    [
      'src/core/server_choice/oc_nho.ts',
      "import { _ocGui } from './rules.ts';\nexport { _cc2 } from './rules.ts';\nexport const f = _ocGui;\n",
      null,
    ],
  ])('%s: %s', async (file, code, refused) => {
    // With no messages the join gives an empty string. The null cases can then compare with '' and
    // show any stray message in full, and the others fail on '' because their pattern finds
    // nothing to match.
    const got = (await problems(file, code, typed)).join('\n');
    if (refused === null) expect(got).toBe('');
    else expect(got).toMatch(refused);
  });
});

describe('the owned records are written by their owners only', () => {
  const attempt = /deadline is written only by src\/core\/app_state\/attempt_record\.ts/;
  // The doubled backslash leaves `\.` in the pattern, so the dot before `ts` is matched literally;
  // slashes need no escape in a pattern built from a string.
  const round = (name: string) => new RegExp(`${name} is written only by src/core/app_state/tap_round\\.ts`);
  // Used by two cases with opposite results: refused in `types.ts`, accepted in
  // `attempt_record.ts`. Both files lie in `src/core/app_state`, so the relative import resolves
  // the same way and only the writing file differs.
  const writeDeadline =
    "import type { AttemptRecord } from './attempt_types.ts';\nexport function f(m: AttemptRecord): void {\n  m.deadline = 1;\n}\n";
  // The refused cases cover an assignment, an increment through a `Writable` cast, and a write
  // through `AppState` instead of the record type. Casting away readonly satisfies the compiler,
  // so the lint rule is what stops those writes. The last case writes a field of an unrelated
  // inline type and must pass: a field's name alone is not enough for a refusal.
  it.each<[string, string, string, RegExp | null]>([
    ['a plain write', 'src/core/app_state/types.ts', writeDeadline, attempt],
    ['the owner', 'src/core/app_state/attempt_record.ts', writeDeadline, null],
    [
      'a cast around readonly',
      'src/core/app_state/types.ts',
      "import type { Writable } from '../../base/writable.ts';\nimport type { TapRoundRecord } from './round_types.ts';\nexport function f(m: Readonly<TapRoundRecord>): void {\n  (m as Writable<TapRoundRecord>).switchCount++;\n}\n",
      round('switchCount'),
    ],
    [
      'the model itself',
      'src/core/app_state/types.ts',
      "import type { Writable } from '../../base/writable.ts';\nimport type { AppState } from './app_state.ts';\nexport function f(m: AppState): void {\n  (m as Writable<AppState>).tapRound = 2;\n}\n",
      round('tapRound'),
    ],
    [
      'a field of that name elsewhere',
      'src/core/app_state/types.ts',
      'export function f(p: { nk?: number }): void {\n  p.nk = 1;\n}\n',
      null,
    ],
  ])('%s', async (_n, file, code, refused) => {
    const got = (await problems(file, code, typed)).join('\n');
    // Each refusal pattern names both the field and its owning file, so a message about another
    // field or another owner does not satisfy the case.
    if (refused === null) expect(got).toBe('');
    else expect(got).toMatch(refused);
  });
});
