export {
  anhCoNen,
  flagView,
  FlagImage,
  setFlagHost,
  isFlagCode,
  DEV_FLAG_HOST,
  type FlagImageProps,
} from './flag.tsx';
