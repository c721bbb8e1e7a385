// The QR sign-in's session and polling, apart from its view: a short-lived session shown as a QR code, polled
// every 2 s and renewed every 110 s, until the phone confirms it and the token it hands over is adopted.
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { periodic, sleep, type Timer } from '../../base/clock.ts';
import type { QrCode, QrPoll } from '../../core/api/endpoints.ts';
import { tr } from '../../core/i18n/i18n.ts';

export const kQrPollMs = 2_000;
export const kQrRenewMs = 110_000;
/** The check mark shows this long before the session is adopted. */
export const kQrSuccessPauseMs = 650;

/** What the QR sign-in calls on the engine and, through it, on the backend. */
export interface QrLoginModel {
  ensureAnonSession(): Promise<void>;
  loginWithToken(token: string): Promise<void>;
  readonly api: { qrGenerate(): Promise<QrCode>; qrPoll(sessionId: string): Promise<QrPoll> };
}

/** The short code as the user reads it: one blank between each two characters. */
export function spacedCode(code: string): string {
  return Array.from(code).join(' ');
}

export class QrSignIn extends ChangeNotifier {
  sessionId: string | null = null;
  code: string | null = null;
  error: string | null = null;
  done = false;

  private pollTimer: Timer | null = null;
  private renewTimer: Timer | null = null;
  // A ref-like guard, not view state: a slow backend must not pile polls up behind one another.
  private polling = false;
  private shown = true;

  /** onSignedIn runs once the session is adopted, only while the screen is still shown. */
  constructor(
    private readonly model: QrLoginModel,
    private readonly onSignedIn: () => void,
  ) {
    super();
  }

  async start(): Promise<void> {
    try {
      await this.model.ensureAnonSession();
    } catch {
      if (!this.shown) return;
      this.error = tr('conn_error');
      this.notifyListeners();
      return;
    }
    await this.gen();
    this.startTimers();
  }

  /** Leaving the screen: no more polls or renewals; a sign-in already confirmed still completes. */
  dispose(): void {
    this.shown = false;
    this.stopTimers();
  }

  private startTimers(): void {
    if (!this.shown) return;
    this.stopTimers();
    this.pollTimer = periodic(kQrPollMs, () => void this.doPoll());
    this.renewTimer = periodic(kQrRenewMs, () => void this.gen());
  }

  private stopTimers(): void {
    this.pollTimer?.cancel();
    this.renewTimer?.cancel();
    this.pollTimer = null;
    this.renewTimer = null;
  }

  private async gen(): Promise<void> {
    let q: QrCode;
    try {
      q = await this.model.api.qrGenerate();
    } catch {
      return; // the old code stays, or the spinner
    }
    if (!this.shown) return;
    this.sessionId = q.sessionId;
    this.code = q.code;
    this.error = null;
    this.notifyListeners();
  }

  private async doPoll(): Promise<void> {
    const asked = this.sessionId;
    if (asked === null || this.done || this.polling) return;
    this.polling = true;
    try {
      const answer = await this.model.api.qrPoll(asked);
      // An answer for a session that was replaced meanwhile says nothing about the one on screen.
      if (!this.shown || asked !== this.sessionId || this.done) return;
      await this.onAnswer(answer);
    } catch {
      // the next tick polls again
    } finally {
      this.polling = false;
    }
  }

  private async onAnswer(a: QrPoll): Promise<void> {
    switch (a.status) {
      case 'verified':
        if (a.token !== '') await this.adopt(a.token);
        return;
      case 'error':
        await this.gen();
        if (!this.shown) return;
        this.error = tr(a.code === 'DEVICE_LIMIT' ? 'qr_device_limit' : 'qr_failed');
        this.notifyListeners();
        return;
      case 'expired':
        await this.gen();
        return;
    }
  }

  private async adopt(token: string): Promise<void> {
    this.done = true;
    this.stopTimers();
    this.notifyListeners();
    await sleep(kQrSuccessPauseMs);
    try {
      await this.model.loginWithToken(token);
    } catch {
      // Nothing is signed in: say so, and offer a fresh session instead of a check mark that lies.
      if (!this.shown) return;
      this.done = false;
      await this.gen();
      if (!this.shown) return;
      this.error = tr('qr_failed');
      this.notifyListeners();
      this.startTimers();
      return;
    }
    if (this.shown) this.onSignedIn();
  }
}
