import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './clipboard';

export const expoClipboard: Clipboard = {
  async setText(text) {
    if (!(await setStringAsync(text))) throw new Error('the clipboard refused the text');
  },
};
