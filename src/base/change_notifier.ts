export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private _version = 0;

  /** Raised by every notification, so a view can tell that it must re-render. */
  get version(): number {
    return this._version;
  }

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.removeListener(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this._version++;
    for (const fn of [...this.listeners]) fn();
  }
}
