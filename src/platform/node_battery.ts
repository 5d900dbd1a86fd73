// A battery in Node: the first power supply of type Battery under /sys (a laptop or a board
// with a battery HAT running the headless sensor); unknown elsewhere.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Battery } from './battery';

export function nodeBattery(powerSupplyDir = '/sys/class/power_supply'): Battery {
  return {
    levelPercent: async () => {
      try {
        for (const name of (await readdir(powerSupplyDir)).sort()) {
          const dir = path.join(powerSupplyDir, name);
          const type = (await readFile(path.join(dir, 'type'), 'utf8').catch(() => '')).trim();
          if (type !== 'Battery') continue;
          const capacity = Number((await readFile(path.join(dir, 'capacity'), 'utf8')).trim());
          if (Number.isInteger(capacity) && capacity >= 0 && capacity <= 100) return capacity;
        }
      } catch {
        // no power-supply class here
      }
      return null;
    },
  };
}
