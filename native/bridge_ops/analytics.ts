// The analytics sink.
import { done, need, type OpSet } from './types.ts';

/**
 * A missing service makes need throw before any promise exists, so the caller of these handlers
 * must catch a direct throw as well as a rejection. A successful call answers null through done.
 */
export const analyticsOps: OpSet<
  'analytics.setEnabled' | 'analytics.logEvent' | 'analytics.logScreenView' | 'analytics.setUserProperty'
> = {
  'analytics.setEnabled': ({ on }, s) => done(need(s, 'analytics').setEnabled(on)),
  'analytics.logEvent': ({ name, params }, s) => done(need(s, 'analytics').logEvent(name, params)),
  'analytics.logScreenView': ({ screenName, screenClass }, s) =>
    done(need(s, 'analytics').logScreenView(screenName, screenClass)),
  'analytics.setUserProperty': ({ name, value }, s) =>
    done(need(s, 'analytics').setUserProperty(name, value)),
};
