// Which errors of the UI count as benign (a network, TLS, time-out, image, plugin or cast failure) and the hooks
// that record every uncaught error in the crash reports.
import { outsideServices } from '../../core/hosts/flavour.ts';
import type { CrashReportPort } from '../../platform/ports.ts';

const flagHostWord = new URL(outsideServices().flagBase).hostname.split('.')[0] ?? 'flag';

export const kBenignSubstrings: readonly string[] = [
  flagHostWord,
  'socketexception',
  'host lookup',
  'clientexception',
  'network image',
  'statuscode',
  'missingpluginexception',
  'websetting',
  'connection abort',
  'connection reset',
  'connection closed',
  'bad file descriptor',
  'handshakeexception',
  'during handshake',
  'tlsexception',
  'certificate',
  'timeoutexception',
  'cannot be cast',
  'classcastexception',
];

export function isBenignError(text: string): boolean {
  const t = text.toLowerCase();
  return kBenignSubstrings.some((s) => t.includes(s));
}

function describe(e: unknown): { type: string; message: string; stack: string } {
  if (e instanceof Error) return { type: e.name, message: e.message, stack: e.stack ?? '' };
  return { type: typeof e, message: String(e), stack: '' };
}

/** A render error: fatal unless benign. */
export function recordFrameworkError(crash: CrashReportPort, e: unknown): void {
  const d = describe(e);
  const text = `${d.type}: ${d.message}`;
  console.error(e);
  crash.recordError(d, { fatal: !isBenignError(text) }).catch(() => {});
}

/** Uncaught errors and rejections of the page: non-fatal, and handled. */
export function installUncaughtHooks(target: Window, crash: () => CrashReportPort | null): () => void {
  const onError = (ev: ErrorEvent) => {
    const port = crash();
    ev.preventDefault();
    port?.recordError(describe(ev.error ?? ev.message), { fatal: false }).catch(() => {});
  };
  const onRejection = (ev: PromiseRejectionEvent) => {
    const port = crash();
    ev.preventDefault();
    port?.recordError(describe(ev.reason), { fatal: false }).catch(() => {});
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
