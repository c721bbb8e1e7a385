export { KPButton, type KPButtonProps } from './KPButton.tsx';
export { KPField, digitsOnly, type KPFieldProps } from './KPField.tsx';
export { KPCard } from './KPCard.tsx';
export { Tappable, type TappableProps } from './Tappable.tsx';
export { ShimmerText, type ShimmerTextProps } from './ShimmerText.tsx';
export { FadeInUp } from './FadeInUp.tsx';
export { BlockedHereBadge } from './BlockedHereBadge.tsx';
export { Icon } from './Icon.tsx';
export { TvCanvas, canvasScale, CANVAS_WIDTH, CANVAS_HEIGHT } from './TvCanvas.tsx';
