import { checkedAddress, type Launcher } from './launcher';

/** Runs `open` in a page; false outside one or when the browser refused. */
function inPage(open: (page: Window) => void): boolean {
  if (typeof window === 'undefined') return false;
  try {
    open(window);
    return true;
  } catch {
    return false;
  }
}

export const webLauncher: Launcher = {
  async openTelephone(address) {
    const tel = checkedAddress(address, 'tel:');
    // The browser hands a tel: address to the system's dialer; the page itself stays.
    return inPage((page) => {
      page.location.href = tel;
    });
  },
  async openSms(address) {
    const sms = checkedAddress(address, 'sms:');
    // As for tel: the browser hands it to the system's messaging app.
    return inPage((page) => {
      page.location.href = sms;
    });
  },
  async openExternal(address) {
    const url = checkedAddress(address, 'https://');
    // With noopener the new tab cannot reach back into this page; `open` then answers null
    // whether or not a pop-up blocker stopped it, so a tab asked for counts as opened.
    return inPage((page) => {
      page.open(url, '_blank', 'noopener');
    });
  },
  async openBatteryOptimizationSettings() {
    return false;
  },
};
