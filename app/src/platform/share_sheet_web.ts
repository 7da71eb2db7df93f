import type { ShareSheet } from './share_sheet';
import { webClipboard } from './clipboard_web';

/** The Web Share API where the browser has one; otherwise the text goes to the clipboard. */
export const webShareSheet: ShareSheet = {
  async shareText(text) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.share === 'function') {
      try {
        await nav.share({ text });
        return 'shared';
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
        // Refused (no share target, not allowed here): the clipboard still passes it on.
      }
    }
    await webClipboard.setText(text);
    return 'copied';
  },
};
