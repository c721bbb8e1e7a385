// Errors while building the screens reach the crash reports (fatal unless benign); the failed part shows nothing.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { CrashReportPort } from '../../platform/ports.ts';
import { recordFrameworkError } from './error_hooks.ts';

export class FrameworkErrors extends Component<
  { crash: CrashReportPort; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    recordFrameworkError(this.props.crash, error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
