// The platform channels: calls and event streams go to the channel registry.
import { PlatformException } from '../../src/base/errors.ts';
import type { StdValue } from '../../src/platform/ports.ts';
import { type OpSet, type StreamSet } from './types.ts';

/**
 * A handler that returns nothing yields undefined, which becomes null here, so the app receives a
 * definite value.
 */
export const channelsOps: OpSet<'channels.invoke'> = {
  'channels.invoke': async ({ channel, method, args }, s) =>
    (await s.deps.registry.invoke(channel, method, args)) ?? null,
};

export const channelsStreams: StreamSet<'channels.listen'> = {
  'channels.listen': ({ channel }, s, emit) =>
    s.deps.registry.listen(channel, {
      // An error event is passed on without ending the stream, so later values still follow.
      // Missing text becomes an empty string and missing details become null.
      success: (value: StdValue) => emit.event(value),
      error: (code: string, message?: string, details?: StdValue) =>
        emit.error(new PlatformException(code, message ?? '', details ?? null)),
    }),
};
