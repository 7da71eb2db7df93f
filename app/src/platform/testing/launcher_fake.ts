import { checkedAddress, type Launcher } from '../launcher';

/** The intent action of Android's page of apps that may run in the background. */
export const BATTERY_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

/** Launches as on Android (RN's IntentModule.openURL, expo-intent-launcher's startActivity). */
export class FakeLauncher implements Launcher {
  /** What an app took, oldest first: the addresses, and BATTERY_SETTINGS for the settings page. */
  readonly opened: string[] = [];
  /** Schemes ("tel:", "sms:", "https:") and intent actions that no app on this phone handles. */
  readonly unhandled = new Set<string>();
  private _backFromSettings: (() => void) | null = null;

  async openTelephone(address: string): Promise<boolean> {
    return this._view(checkedAddress(address, 'tel:'), 'tel:');
  }

  async openSms(address: string): Promise<boolean> {
    return this._view(checkedAddress(address, 'sms:'), 'sms:');
  }

  async openExternal(address: string): Promise<boolean> {
    return this._view(checkedAddress(address, 'https://'), 'https:');
  }

  /** Settles when the test calls `returnFromSettings`, as the library's launch does. */
  async openBatteryOptimizationSettings(): Promise<boolean> {
    // startActivity refuses a second launch until the first one's page has been left.
    if (this._backFromSettings !== null || this.unhandled.has(BATTERY_SETTINGS)) return false;
    this.opened.push(BATTERY_SETTINGS);
    await new Promise<void>((resolve) => {
      this._backFromSettings = resolve;
    });
    return true;
  }

  /** The user leaves the settings page and is back in the app. */
  returnFromSettings(): void {
    const back = this._backFromSettings;
    this._backFromSettings = null;
    back?.();
  }

  private _view(address: string, scheme: string): boolean {
    // openURL rejects (ActivityNotFoundException) when no app takes the VIEW intent.
    if (this.unhandled.has(scheme)) return false;
    this.opened.push(address);
    return true;
  }
}
