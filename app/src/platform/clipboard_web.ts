import type { Clipboard } from './clipboard';

/**
 * The copy command of the page's selection, for pages where the Clipboard API is missing or
 * refuses (an http address on the local network is not a secure context).
 */
function copyThroughSelection(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export const webClipboard: Clipboard = {
  async setText(text) {
    const api = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    let failure: unknown = new Error('this page has no clipboard');
    if (typeof api?.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch (error) {
        failure = error;
      }
    }
    if (!copyThroughSelection(text)) throw failure;
  },
};
