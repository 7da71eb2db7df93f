import type { NetworkStatus } from '../network_status';

/** The browser's "online" event (window.addEventListener('online')), when the test makes it. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly _listeners = new Set<() => void>();

  get listeners(): number {
    return this._listeners.size;
  }

  comeBack(): void {
    for (const listener of [...this._listeners]) listener();
  }

  onReconnected(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}
