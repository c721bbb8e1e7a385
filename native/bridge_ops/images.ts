// Images of the flag host: the app asks, the native image service fetches and checks.
import { need, type OpSet } from './types.ts';

export const imageOps: OpSet<'images.fetch'> = {
  'images.fetch': ({ url }, s) => need(s, 'images').fetch(url),
};
