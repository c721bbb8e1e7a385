export * from './tokens/index.ts';
export * from './widgets/index.ts';
export * from './flag/index.ts';
export * from './tv/index.ts';
export * from './toast/index.ts';
export { AnimationController } from './motion/animation_controller.ts';
export { useAnimationController } from './motion/use_controller.ts';
export { TickerMode, useTickerEnabled } from './motion/ticker_mode.tsx';
export { useNotifier } from './use_notifier.ts';
