import type { Clipboard } from '../clipboard';

/** A clipboard holding the last text put on it; a `failure` makes the next puts fail. */
export class FakeClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;

  async setText(text: string): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.text = text;
  }
}
