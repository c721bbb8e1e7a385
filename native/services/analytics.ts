// The analytics service's local end: records every call as it arrives. Gating by consent is the app's job.
import { join } from 'node:path';
import type { AnalyticsPort, AnalyticsValue } from '../../src/platform/ports.ts';
import { JsonlFile } from './jsonl.ts';

/**
 * Turns each analytics call into one tagged record appended to analytics.jsonl under the data
 * directory. The type field tells the four kinds of record apart, and each method hands back the
 * append's own promise. Switching collection off is itself just another record: events that follow
 * are still appended.
 */
export class AnalyticsSink implements AnalyticsPort {
  readonly file: JsonlFile;

  constructor(dataDir: string) {
    this.file = new JsonlFile(join(dataDir, 'analytics.jsonl'));
  }

  setEnabled(on: boolean): Promise<void> {
    return this.file.append({ type: 'enabled', on });
  }

  logEvent(name: string, params: Record<string, AnalyticsValue>): Promise<void> {
    return this.file.append({ type: 'event', name, params });
  }

  logScreenView(screenName: string, screenClass: string): Promise<void> {
    return this.file.append({ type: 'screen_view', screen: screenName, screenClass });
  }

  setUserProperty(name: string, value: string | null): Promise<void> {
    return this.file.append({ type: 'user_property', name, value });
  }
}
