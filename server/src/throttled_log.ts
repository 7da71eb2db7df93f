import { inspect } from 'node:util';
import type { Clock } from './clock.ts';

const MINUTE_MS = 60_000;

interface Window {
  start: number;
  /** The occurrences since the line that opened the window. */
  count: number;
  lastError: unknown;
}

/** The kind of an error that a log line is counted under: its code, or its class. */
function kindOf(error: unknown): string {
  if (error instanceof Error) return (error as { code?: unknown }).code?.toString() ?? error.name;
  return typeof error;
}

function oneLine(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const text = error.message.split('\n')[0] ?? '';
  return code === undefined || text.startsWith(String(code)) ? text : `${code}: ${text}`;
}

/**
 * A log that writes a failure once with its stack, and then, while the same message keeps
 * failing the same way, one line a minute with the count: a full disk fails every write, and
 * thousands of stacks would bury everything else.
 */
export class ThrottledLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly write: (text: string) => void,
    private readonly clock: Clock,
  ) {}

  readonly log = (message: string, error?: unknown): void => {
    const key = `${message}\n${kindOf(error)}`;
    const window = this.windows.get(key);
    if (window) {
      window.count += 1;
      window.lastError = error;
      return;
    }
    this.write(error === undefined ? message : `${message}: ${inspect(error)}`);
    this.windows.set(key, { start: this.clock.now(), count: 0, lastError: error });
  };

  /**
   * Writes the counts of the minutes that have ended (of all, when closing). A message that
   * stayed quiet for a minute is written in full again the next time.
   */
  flush(closing = false): void {
    const now = this.clock.now();
    for (const [key, window] of this.windows) {
      // A clock set back ends the minute too.
      if (!closing && now - window.start < MINUTE_MS && now >= window.start) continue;
      if (window.count === 0) {
        this.windows.delete(key);
        continue;
      }
      const message = key.slice(0, key.lastIndexOf('\n'));
      const times = window.count === 1 ? 'once more' : `${window.count} more times`;
      const last = window.lastError === undefined ? '' : `: ${oneLine(window.lastError)}`;
      this.write(`${message}: ${times} in the last minute${last}`);
      window.start = now;
      window.count = 0;
    }
  }
}
