/*
 * Loads the modules that hold outside names afresh under each value of the build switch and checks
 * that their names are all development names or none are. Only the exact value 'production'
 * selects the service's hosts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Every name a build reaches outside itself, read from modules loaded under the given build switch. */
async function namesUnder(env: string | undefined): Promise<string[]> {
  // config.ts picks its hosts while it is being evaluated, so the module cache must be emptied and
  // the variable stubbed before the imports.
  vi.resetModules();
  if (env !== undefined) vi.stubEnv('VITE_KELPORA_HOSTS', env);
  const { ApiConfig } = await import('./config.ts');
  const probes = await import('../probes/probes.ts');
  const analytics = await import('../telemetry/analytics.ts');
  const flag = await import('../../design/flag/flag.tsx');
  return [
    ApiConfig.defaultMainHost,
    ApiConfig.secondHost,
    ...ApiConfig.entranceHosts,
    new URL(probes.URL_KIEM_TRA_KET_NOI).hostname,
    new URL(probes.URL_TRACE_RESOLVER).hostname,
    new URL(probes.URL_GEO_IP).hostname,
    analytics
      .tenDnsThu({ bytes: (n) => new Uint8Array(n) })
      .split('.')
      .slice(1)
      .join('.'),
    new URL(flag.anhCoNen('de')).hostname,
  ];
}

const isDevName = (h: string) => h.endsWith('.test') || h.startsWith('127.');

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('build flavour', () => {
  it.each([
    ['production', true],
    ['development', false],
    ['anything else', false],
    [undefined, false],
  ])('VITE_KELPORA_HOSTS=%s: every outside name follows it (production %s)', async (env, production) => {
    const names = await namesUnder(env);
    // Keeps the offenders: development names in a production build, any other name in a
    // development build.
    expect(names.filter((h) => isDevName(h) === production)).toEqual([]);
  });
});
