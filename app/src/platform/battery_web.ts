import { percentOf, type Battery } from './battery';

interface BatteryManager {
  level: number;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManager> };

/** The Battery Status API where the browser has it (Chromium); elsewhere the level is unknown. */
export const webBattery: Battery = {
  async level() {
    const nav: NavigatorWithBattery | undefined =
      typeof navigator === 'undefined' ? undefined : navigator;
    if (typeof nav?.getBattery !== 'function') return null;
    return percentOf((await nav.getBattery()).level);
  },
};
