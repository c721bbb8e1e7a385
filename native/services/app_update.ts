// The store's in-app update, played from the development settings: no update unless one is offered.
import type { AppUpdatePort, UpdateInfo } from '../../src/platform/ports.ts';
import type { NativeSettings } from '../settings.ts';

/**
 * Answers the update calls from one optional offer fixed at construction; nothing is downloaded or
 * installed. Without an offer the check reports 'not_available' and both update flows give
 * 'failed'; with one, each flow depends on its own flag.
 */
export class LocalAppUpdate implements AppUpdatePort {
  constructor(private readonly offer: NativeSettings['offerUpdate']) {}

  async checkForUpdate(): Promise<UpdateInfo> {
    const o = this.offer;
    if (!o)
      return {
        availability: 'not_available',
        immediateAllowed: false,
        flexibleAllowed: false,
        availableVersionCode: null,
      };
    return {
      availability: 'available',
      immediateAllowed: o.immediate,
      flexibleAllowed: o.flexible,
      availableVersionCode: o.versionCode,
    };
  }

  async startFlexibleUpdate(): Promise<string> {
    // A missing offer and a false flag both end in the string 'failed', not in a rejection.
    return this.offer?.flexible ? 'success' : 'failed';
  }

  async completeFlexibleUpdate(): Promise<void> {}

  async performImmediateUpdate(): Promise<string> {
    return this.offer?.immediate ? 'success' : 'failed';
  }
}
