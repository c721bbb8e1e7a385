// The native ends of the named platform channels. The bridge server dispatches channel calls here.
import { MissingPluginException } from '../src/base/errors.ts';
import type { StdValue } from '../src/platform/ports.ts';

/** Answers one method call; throws MissingPluginException for an unknown method, PlatformException for a failure. */
export type MethodHandler = (method: string, args: StdValue | undefined) => Promise<StdValue | undefined>;

export interface EventSink {
  success(value: StdValue): void;
  error(code: string, message?: string, details?: StdValue): void;
}

/** Called when the app starts listening; returns the cancel function. */
export type EventSource = (sink: EventSink) => () => void;

export class ChannelRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventSource>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | null): void {
    if (source) this.events.set(channel, source);
    else this.events.delete(channel);
  }

  async invoke(channel: string, method: string, args: StdValue | undefined): Promise<StdValue | undefined> {
    const h = this.methods.get(channel);
    if (!h)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    return h(method, args);
  }

  listen(channel: string, sink: EventSink): () => void {
    const s = this.events.get(channel);
    if (!s) throw new MissingPluginException(`No implementation found for event channel ${channel}`);
    return s(sink);
  }
}
