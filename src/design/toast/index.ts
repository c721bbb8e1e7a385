export { KPToastHost } from './KPToastHost.tsx';
export {
  showKPToast,
  showKPTopToast,
  toastCenter,
  ToastCenter,
  KPToastType,
  TOAST_MS,
  TOAST_WITH_ACTION_MS,
  TOAST_EXIT_MS,
  type BottomToast,
  type TopBanner,
} from './toast_center.ts';
