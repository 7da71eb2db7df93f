import { getBatteryLevelAsync } from 'expo-battery';

import { percentOf, type Battery } from './battery';

export const expoBattery: Battery = {
  async level() {
    const fraction = await getBatteryLevelAsync();
    // expo-battery answers -1 when the level is unknown.
    return fraction < 0 ? null : percentOf(fraction);
  },
};
