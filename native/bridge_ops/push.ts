// Push messaging: permission, token and token refreshes.
import { need, type OpSet, type StreamSet } from './types.ts';

/**
 * Both answers come from the service as they are, including a null token.
 */
export const pushOps: OpSet<'push.requestPermission' | 'push.getToken'> = {
  'push.requestPermission': (_a, s) => need(s, 'push').requestPermission(),
  'push.getToken': (_a, s) => need(s, 'push').getToken(),
};

/**
 * The function that onTokenRefresh returns is handed back as the stream's cancel.
 */
export const pushStreams: StreamSet<'push.tokenRefresh'> = {
  'push.tokenRefresh': (_a, s, emit) => need(s, 'push').onTokenRefresh((token) => emit.event(token)),
};
