// The one place that wires every capability's handlers into the bridge's operation and stream tables.
import type { OpHandlers, StreamSources } from './types.ts';
import { channelsOps, channelsStreams } from './channels.ts';
import { httpOps } from './http.ts';
import { tcpOps, tcpStreams } from './tcp.ts';
import { dnsOps } from './dns.ts';
import { storageOps } from './storage.ts';
import { deviceOps } from './device.ts';
import { uiOps, uiStreams } from './ui.ts';
import { analyticsOps } from './analytics.ts';
import { crashOps } from './crash.ts';
import { pushOps, pushStreams } from './push.ts';
import { appUpdateOps } from './app_update.ts';
import { imageOps } from './images.ts';

/**
 * The OpHandlers type asks for a handler for each operation name, so an operation added to the
 * schema without one fails type checking. With spreads, a later set silently replaces an earlier
 * one that has the same key.
 */
export const ops: OpHandlers = {
  'bridge.ping': async () => null,
  ...channelsOps,
  ...httpOps,
  ...tcpOps,
  ...dnsOps,
  ...storageOps,
  ...deviceOps,
  ...uiOps,
  ...analyticsOps,
  ...crashOps,
  ...pushOps,
  ...appUpdateOps,
  ...imageOps,
};

/**
 * Built like the table above, but each entry returns the function that stops its stream.
 */
export const streams: StreamSources = {
  ...channelsStreams,
  ...tcpStreams,
  ...uiStreams,
  ...pushStreams,
};
