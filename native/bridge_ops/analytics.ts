// The analytics sink.
import { need, type OpSet } from './types.ts';

export const analyticsOps: OpSet<
  'analytics.setEnabled' | 'analytics.logEvent' | 'analytics.logScreenView' | 'analytics.setUserProperty'
> = {
  'analytics.setEnabled': async ({ on }, s) => {
    await need(s, 'analytics').setEnabled(on);
    return null;
  },
  'analytics.logEvent': async ({ name, params }, s) => {
    await need(s, 'analytics').logEvent(name, params);
    return null;
  },
  'analytics.logScreenView': async ({ screenName }, s) => {
    await need(s, 'analytics').logScreenView(screenName);
    return null;
  },
  'analytics.setUserProperty': async ({ name, value }, s) => {
    await need(s, 'analytics').setUserProperty(name, value);
    return null;
  },
};
