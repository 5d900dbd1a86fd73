// Device information in Node: the machine identifier and the hardware vendor and product
// where the OS exposes them.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import type { DeviceInfo } from './device_info';

async function firstReadable(paths: string[]): Promise<string | null> {
  for (const p of paths) {
    try {
      const text = (await readFile(p, 'utf8')).trim();
      if (text !== '') return text;
    } catch {
      // try the next one
    }
  }
  return null;
}

export function nodeDeviceInfo(machineIdPaths = ['/etc/machine-id', '/var/lib/dbus/machine-id']): DeviceInfo {
  return {
    read: async () => {
      const id = await firstReadable(machineIdPaths);
      if (id === null) throw new Error('No machine identifier readable');
      const brand = (await firstReadable(['/sys/class/dmi/id/sys_vendor'])) ?? os.type();
      const model = (await firstReadable(['/sys/class/dmi/id/product_name'])) ?? os.machine();
      return { id, brand, model };
    },
  };
}
