// One keep-alive connection (or a one-shot one) over the platform's HTTP client.
import { now, timer, type Timer } from '../../base/clock.ts';
import {
  TimeoutException,
  type HttpClient,
  type HttpConnection,
  type HttpResponse,
} from '../../platform/index.ts';

/** Idle time-out of the pool and the age under which its last good answer allows reuse. */
export const kIdleMs = 35_000;
/** The time limit of one try, unless a request names its own. */
export const kTryMs = 12_000;

export interface YeuCauHttp {
  method: string;
  url: string;
  headers: [string, string][];
  body: string | null;
}

export class _KetNoi {
  lastGoodAt: number | null = null;
  retireTimer: Timer | null = null;
  /** Set when a race hard-closes this losing one-shot connection. */
  cancelled = false;

  private constructor(
    readonly client: HttpConnection,
    readonly motLan: boolean,
  ) {}

  static pooled(http: HttpClient): _KetNoi {
    return new _KetNoi(http.openPool({ idleTimeoutMs: kIdleMs }), false);
  }

  static oneShot(http: HttpClient): _KetNoi {
    return new _KetNoi(http.openOneShot(), true);
  }

  coTheDungLai(at: number = now()): boolean {
    return this.lastGoodAt !== null && at - this.lastGoodAt < kIdleMs;
  }

  /**
   * Sends one request, failing with a time-out after limitMs. The time-out aborts the request, so a late
   * answer is never seen and stamps nothing.
   */
  gui(req: YeuCauHttp, limitMs: number): Promise<HttpResponse> {
    const abort = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const t = timer(limitMs, () => {
        if (done) return;
        done = true;
        abort.abort();
        reject(new TimeoutException(`no answer within ${limitMs} ms`));
      });
      let sent: Promise<HttpResponse>;
      try {
        sent = this.client.request({ ...req, timeoutMs: limitMs }, abort.signal);
      } catch (e) {
        sent = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      sent.then(
        (r) => {
          if (done) return;
          done = true;
          t.cancel();
          resolve(r);
        },
        (e: unknown) => {
          if (done) return;
          done = true;
          t.cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** Requests in flight may finish; new ones fail. */
  dongEm(): void {
    closeQuietly(() => this.client.close());
  }

  /** Requests in flight fail at once. */
  dongCung(): void {
    this.retireTimer?.cancel();
    this.retireTimer = null;
    closeQuietly(() => this.client.destroy());
  }
}

function closeQuietly(close: () => Promise<void>): void {
  try {
    close().catch(() => undefined);
  } catch {
    // a close that throws is as good as closed
  }
}
