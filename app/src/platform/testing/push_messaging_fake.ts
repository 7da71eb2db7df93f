import type { PushMessage, PushMessaging } from '../push_messaging';

/** Firebase messaging as the test wants it: available or not, with the token it sets. */
export class FakePushMessaging implements PushMessaging {
  available = true;
  token: string | null = 'device-token-1';
  /** When set, asking for the token fails with it. */
  tokenError: Error | null = null;
  initializations = 0;
  tokenDeletions = 0;
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly _refreshListeners = new Set<(token: string) => void>();
  private readonly _foregroundListeners = new Set<(message: PushMessage) => void>();

  /** A new token from Firebase. */
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this._refreshListeners]) listener(token);
  }

  /** A message received while the app is in the foreground. */
  receiveInForeground(message: PushMessage): void {
    for (const listener of [...this._foregroundListeners]) listener(message);
  }

  initialize(): void {
    if (!this.available) throw new Error('no Firebase app');
    this.initializations++;
  }

  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    if (this.tokenError !== null) throw this.tokenError;
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._refreshListeners.add(listener);
    return () => this._refreshListeners.delete(listener);
  }

  async deleteToken(): Promise<void> {
    this.tokenDeletions++;
    this.token = null;
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    this._foregroundListeners.add(listener);
    return () => this._foregroundListeners.delete(listener);
  }
}
