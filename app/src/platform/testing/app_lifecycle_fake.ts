import type { AppLifecycle, AppLifecycleState } from '../app_lifecycle';

/** App lifecycle changes that the test makes happen. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get listeners(): number {
    return this._listeners.size;
  }

  change(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
}
