// The lint configuration holds the layers: each wrong import below is refused where it stands, each right one passes.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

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
        },
      },
    },
  ],
});

async function problems(file: string, code: string, eslint = plain): Promise<string[]> {
  const [r] = await eslint.lintText(code, { filePath: resolve(root, file) });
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
];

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
];

describe('the layer rules', () => {
  it.each(wrong)('%s refuses %s', async (file, code, why) => {
    const got = await problems(file, `${code}\n`);
    expect(
      got.some((m) => m.includes(why)),
      got.join('\n'),
    ).toBe(true);
  });

  it.each(right)('%s accepts %s', async (file, code) => {
    expect(await problems(file, `${code}\n`)).toEqual([]);
  });
});

describe('underscore members stay in their folder', () => {
  const reset = (from: string) => `import { ApiConfig } from '${from}';\nApiConfig._datLai();\n`;
  it.each<[string, string, boolean]>([
    ['test/kit/raf.ts', reset('../../src/core/hosts/config.ts'), false],
    ['src/features/splash/loading_dots.ts', reset('../../core/hosts/config.ts'), false],
    ['src/core/api/pipeline.ts', reset('../hosts/config.ts'), false],
    ['src/core/hosts/flavour.ts', reset('./config.ts'), true],
    [
      'src/design/fonts.ts',
      'export class A {\n  private _n = 1;\n  get n() {\n    return this._n;\n  }\n}\n',
      true,
    ],
    [
      'src/design/fonts.ts',
      'const w = window as unknown as { __kpDev?: object };\nexport const d = w.__kpDev;\n',
      true,
    ],
  ])('%s: allowed %s', async (file, code, allowed) => {
    const got = await problems(file, code, typed);
    expect(got.length === 0, got.join('\n')).toBe(allowed);
    if (!allowed) expect(got.join('\n')).toMatch(/_datLai is private to src\/core\/hosts/);
  });
});
