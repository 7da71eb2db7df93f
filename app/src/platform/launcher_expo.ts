import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import { checkedAddress, type Launcher } from './launcher';

/** Sends the address as a VIEW intent; false when no installed app takes it. */
async function view(address: string): Promise<boolean> {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}

export const expoLauncher: Launcher = {
  async openTelephone(address) {
    return view(checkedAddress(address, 'tel:'));
  },
  async openSms(address) {
    return view(checkedAddress(address, 'sms:'));
  },
  async openExternal(address) {
    return view(checkedAddress(address, 'https://'));
  },
  async openBatteryOptimizationSettings() {
    // The launch settles when the user comes back from the page; it fails at once on a phone
    // without that page, or while the page is still open from an earlier launch.
    try {
      await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
      return true;
    } catch {
      return false;
    }
  },
};
