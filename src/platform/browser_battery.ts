// The Battery Status API (Chromium-based browsers and the phone's web view); elsewhere unknown.
import { percentFromFraction, type Battery } from './battery';

interface BatteryManagerLike {
  level: number;
}
type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export function browserBattery(nav: NavigatorWithBattery | undefined = globalThis.navigator): Battery {
  let manager: Promise<BatteryManagerLike | null> | null = null;
  return {
    levelPercent: async () => {
      if (typeof nav?.getBattery !== 'function') return null;
      // The manager stays live, so one is enough.
      manager ??= nav.getBattery().catch(() => null);
      const m = await manager;
      return m ? percentFromFraction(m.level) : null;
    },
  };
}
