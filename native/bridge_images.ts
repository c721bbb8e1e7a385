// The bridge's image capability: the app asks, the native image service fetches and checks.
import { InternalError } from '../src/base/errors.ts';
import type { OpArgs, OpResult } from '../src/platform/schema.ts';
import type { BridgeSession } from './bridge_server.ts';

export const imageOps = {
  'images.fetch': async ({ url }: OpArgs<'images.fetch'>, s: BridgeSession): Promise<OpResult<'images.fetch'>> => {
    const images = s.deps.services.images;
    if (!images) throw new InternalError('no native images service');
    return images.fetch(url);
  },
};
