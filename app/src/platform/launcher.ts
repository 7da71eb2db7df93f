import { facility } from './facility';

/**
 * Hands an address to another app: the dialer, the maps app or a browser, a settings page.
 * Each launch answers whether something took it; none of them says what the user did there.
 */
export interface Launcher {
  /** Opens a `tel:` address with the default handler (the dialer). */
  openTelephone(address: string): Promise<boolean>;
  /** Opens an `sms:` address (number and "?body=" text) in the messaging app, ready to send. */
  openSms(address: string): Promise<boolean>;
  /** Opens an `https://` address outside the app: the app that owns it, a browser, a new tab. */
  openExternal(address: string): Promise<boolean>;
  /**
   * Opens Android's list of apps that may run in the background; false where there is none
   * (a browser, a phone without that page).
   */
  openBatteryOptimizationSettings(): Promise<boolean>;
}

export const launcher = facility<Launcher>('launcher');

/** `address` when it starts with `prefix`; an address of another kind is a mistake of the caller. */
export function checkedAddress(address: string, prefix: 'tel:' | 'sms:' | 'https://'): string {
  if (address.length <= prefix.length || !address.toLowerCase().startsWith(prefix)) {
    throw new Error(`expected an address starting with ${prefix}, got ${JSON.stringify(address)}`);
  }
  return address;
}
