// The device's side of the engine for tests: a recording last-session channel, a scripted Private DNS
// answer, recorded crash reports and a settable uptime.
import type { EngineDevice } from '../../../src/core/app_state/index.ts';
import type { PrivateDnsState } from '../../../src/wireguard_bridge/answers.ts';
import { nodeRandom } from '../fake_crypto.ts';
import { RecordingCrashReports } from '../recording_analytics.ts';

export class FakeDevice implements EngineDevice {
  /** The records sent to the native side, and how often it was told to clear one. */
  readonly sent: string[] = [];
  cleared = 0;
  readonly crash = new RecordingCrashReports();
  pdns: PrivateDnsState | Error = { pdns: 'inactive', ghim: false };
  /** Seconds since the device booted, as the uptime file gives them; null makes the read fail. */
  uptimeSecs: number | null = 3_600;
  build = 120;
  lang = 'en';
  readonly random = nodeRandom;

  readonly phienCuoi = {
    luuPhienCuoi: async (a: { json: string }): Promise<unknown> => {
      this.sent.push(a.json);
      return true;
    },
    xoaPhienCuoi: async (): Promise<unknown> => {
      this.cleared++;
      return true;
    },
  };

  readonly uptime = {
    read: async (): Promise<string> => {
      if (this.uptimeSecs === null) throw new Error('no uptime');
      return `${this.uptimeSecs.toFixed(2)} 100.00`;
    },
  };

  async privateDnsState(): Promise<PrivateDnsState> {
    if (this.pdns instanceof Error) throw this.pdns;
    return this.pdns;
  }
  deviceLang(): string {
    return this.lang;
  }
  appBuild(): number {
    return this.build;
  }
  appVersion(): string {
    return '2.4.0';
  }
}
