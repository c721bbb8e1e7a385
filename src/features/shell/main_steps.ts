// The process's start before the root view: boot marks, device facts, the store, the UI language, error
// reporting and analytics; then the first-frame work and the start-up summary. Every step after the language
// pick is guarded: a failing service leaves the app running without it.
import { sleep } from '../../base/clock.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { reportAnrExits } from '../../core/telemetry/anr_watch.ts';
import { AppChannel } from '../../core/device/app_channel.ts';
import { BootNative, CrashReportSink, gBoot, type BootNativeMap } from '../../core/telemetry/boot_trace.ts';
import { initDeviceMeta } from '../../core/device/device_meta.ts';
import { deviceLang, kLangOrder, loadPlaceRule, switchLang } from '../../core/i18n/i18n.ts';
import { SecureTokenStore, savedLangWithin } from '../../core/store/secure_store.ts';
import { enableTvFocusHighlight } from '../../core/tv/index.ts';
import type { CrashReportPort } from '../../platform/ports.ts';
import { installUncaughtHooks } from './error_hooks.ts';

export const kAnrDelayMs = 3000;
export const kSummaryDelayMs = 15_000;

/** What the start-up summary needs, filled in as start-up goes. */
export interface StartFacts {
  fresh: boolean;
  procAgeMs: number | null;
  native: BootNativeMap | null;
}

export interface MainDeps {
  crash: CrashReportPort;
  appChannel: AppChannel;
  window: Window;
}

/** The saved language when it is one of ours and read in time, else the device's. */
export async function pickLang(store: Promise<SecureTokenStore>): Promise<string> {
  try {
    const saved = await savedLangWithin(store);
    if (saved !== null && (kLangOrder as readonly string[]).includes(saved)) return saved;
  } catch {
    // the device's language
  }
  return deviceLang();
}

async function emitNative(ch: AppChannel, facts: StartFacts): Promise<void> {
  const map = BootNative.parse(await ch.bootNative());
  facts.native = map;
  BootNative.emitKeys(map, gBoot());
}

/** Everything before the root view is started. */
export async function prepareMain(deps: MainDeps): Promise<StartFacts> {
  const boot = gBoot();
  boot.mark('main');
  enableTvFocusHighlight();
  await initDeviceMeta().catch(() => {});
  boot.mark('meta');
  const facts: StartFacts = { fresh: false, procAgeMs: null, native: null };
  const store = SecureTokenStore.shared();
  void store
    .then((s) => {
      boot.mark('store');
      facts.fresh = s.fresh;
    })
    .catch(() => {});
  // Every language's country names, for the rule that hides a place restating its country, load beside it.
  const placeRule = loadPlaceRule();
  await switchLang(await pickLang(store));
  await placeRule;
  boot.mark('lang');
  // Until the crash reports are up, an uncaught error is dropped as handled.
  let crashReady: CrashReportPort | null = null;
  installUncaughtHooks(deps.window, () => crashReady);
  try {
    await deps.crash.setEnabled(true);
    crashReady = deps.crash;
    Analytics.enable();
    boot.attach(new CrashReportSink(deps.crash));
    void emitNative(deps.appChannel, facts).catch(() => {});
  } catch {
    // no reports, the app runs on
  }
  boot.mark('crash');
  boot.mark('runapp');
  return facts;
}

/** After the first frame: the process age, the native facts, and 3 s later the ANR exits of earlier runs. */
export async function firstFrameWork(deps: MainDeps, facts: StartFacts): Promise<void> {
  const boot = gBoot();
  boot.mark('first_frame');
  const ch = deps.appChannel;
  try {
    const age = await ch.procAgeMs();
    facts.procAgeMs = age;
    boot.key('boot_proc_ms_ff', age ?? -1);
  } catch {
    // on to the native facts
  }
  await emitNative(ch, facts).catch(() => {});
  await sleep(kAnrDelayMs);
  await reportAnrExits(
    () => ch.anrExits(),
    new CrashReportSink(deps.crash),
    (ts) => ch.anrAck(ts),
  ).catch(() => 0);
}

/** 15 s after the boot: the "tv_boot" summary event. */
export async function startSummary(deps: MainDeps, facts: StartFacts): Promise<void> {
  await sleep(kSummaryDelayMs);
  await emitNative(deps.appChannel, facts).catch(() => {});
  try {
    Analytics.event('tv_boot', gBoot().summary(facts.fresh, facts.native, facts.procAgeMs));
  } catch {
    // only a report
  }
}
