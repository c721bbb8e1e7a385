// A broadcast stream that delivers asynchronously, like the engines' event channels.

export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError: ((error: unknown) => void) | undefined;
  live: boolean;
}

export class BroadcastStream<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];

  constructor(
    private readonly onFirstListen?: () => void,
    private readonly onLastCancel?: () => void,
  ) {}

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const l: Listener<T> = { onData, onError, live: true };
    this.listeners.push(l);
    // Runs on each rise from zero to one listener, so again after everyone has cancelled. The new
    // listener is already in the list, so a value added inside the callback reaches it.
    if (this.listeners.length === 1) this.onFirstListen?.();
    return () => {
      // A repeated call stops here; otherwise it could run `onLastCancel` again on an empty list.
      if (!l.live) return;
      l.live = false;
      this.listeners = this.listeners.filter((x) => x !== l);
      if (this.listeners.length === 0) this.onLastCancel?.();
    };
  }

  add(value: T): void {
    for (const l of this.listeners) {
      // The receivers are fixed when `add` is called, but `live` is read at delivery, so a
      // listener that cancels in between gets nothing.
      queueMicrotask(() => {
        if (l.live) l.onData(value);
      });
    }
  }

  addError(error: unknown): void {
    for (const l of this.listeners) {
      queueMicrotask(() => {
        if (l.live) l.onError?.(error);
      });
    }
  }

  map<R>(fn: (value: T) => R): Stream<R> {
    return {
      // `fn` runs once per listener for each value.
      listen: (onData, onError) => this.listen((v) => onData(fn(v)), onError),
    };
  }
}
