// The store's own update flows. One busy flag keeps the flexible and the immediate flow from overlapping;
// neither ever throws: a store that is missing or says no gives false and the caller falls back to its own UI.
import { platform } from '../../platform/index.ts';
import type { AppUpdatePort } from '../../platform/ports.ts';

/** What the flexible flow needs of the screen that asked. */
export interface UpdateScreenContext {
  /** True while the screen that asked is still shown. */
  mounted(): boolean;
  tr(key: string): string;
  showTopToast(message: string, action: { label: string; onPressed: () => void }): void;
}

export class AppUpdate {
  private static _busy = false;

  private constructor() {}

  static get busy(): boolean {
    return AppUpdate._busy;
  }

  /** True when a flexible update was started, whatever the user then chose. */
  static tryFlexible(context: UpdateScreenContext, port?: AppUpdatePort): Promise<boolean> {
    return AppUpdate._alone(async () => {
      const store = port ?? platform().appUpdate;
      const info = await store.checkForUpdate();
      if (info.availability !== 'available' || !info.flexibleAllowed) return false;
      const result = await store.startFlexibleUpdate();
      // The update has started: a toast that fails must not turn that into "no update" and a second dialog.
      try {
        if (result === 'success' && context.mounted()) {
          context.showTopToast(context.tr('upd_ready'), {
            label: context.tr('upd_restart'),
            onPressed: () => {
              store.completeFlexibleUpdate().catch(() => {});
            },
          });
        }
      } catch {
        // the store installs the update at the next start anyway
      }
      return true;
    });
  }

  /** True when an immediate update ran. */
  static tryImmediate(port?: AppUpdatePort): Promise<boolean> {
    return AppUpdate._alone(async () => {
      const store = port ?? platform().appUpdate;
      const info = await store.checkForUpdate();
      if (info.availability !== 'available' || !info.immediateAllowed) return false;
      await store.performImmediateUpdate();
      return true;
    });
  }

  /** One update flow at a time; a flow that fails counts as no update. */
  private static async _alone(flow: () => Promise<boolean>): Promise<boolean> {
    if (AppUpdate._busy) return false;
    AppUpdate._busy = true;
    try {
      return await flow();
    } catch {
      return false;
    } finally {
      AppUpdate._busy = false;
    }
  }
}
