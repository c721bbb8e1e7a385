export {
  anhCoNen,
  flagView,
  FlagImage,
  preloadFlag,
  setFlagHost,
  isFlagCode,
  DEV_FLAG_HOST,
  type FlagImageProps,
} from './flag.tsx';
export { flagEmoji } from './flag_emoji.ts';
