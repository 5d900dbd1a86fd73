// The battery and wake-lock pieces against stand-ins of what the runtime offers.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { percentFromFraction } from './battery';
import { browserBattery } from './browser_battery';
import { nodeBattery } from './node_battery';
import { browserWakeLock } from './browser_wake_lock';

// Checks the percentage rule, the browser and Node battery readers and the browser wake lock, each
// fed hand-made objects or a temporary folder in place of the real source. The battery tests read
// a level through levelPercent and expect null where nothing usable exists. The wake-lock tests
// move a fake page between hidden and visible and count the requests made for the lock.
describe('battery level', () => {
  it.each([
    [0.92, 92],
    [0.005, 1],
    [1, 100],
    [0, 0],
    [1.2, null],
    [-1, null],
    [Number.NaN, null],
    [undefined, null],
  ])('fraction %s is %s percent', (fraction, percent) => {
    // 0.005 is 0.5 percent and rounds up to 1. Values outside 0 to 1 give null rather than being
    // clamped, so 1.2 is not 100.
    expect(percentFromFraction(fraction)).toBe(percent);
  });

  it('reads the browser battery manager once, and is unknown without one', async () => {
    let calls = 0;
    // The comma expression counts each getBattery call. The array below reads calls after both
    // levels, so 1 shows that the manager was kept.
    const battery = browserBattery({ getBattery: async () => (calls++, { level: 0.37 }) } as unknown as Navigator);
    expect([await battery.levelPercent(), await battery.levelPercent(), calls]).toEqual([37, 37, 1]);
    expect(await browserBattery({} as Navigator).levelPercent()).toBeNull();
  });

  it('takes the first power supply of type Battery in Node', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-power-'));
    try {
      // Both files end in a newline, which the reader has to tolerate.
      const supply = async (name: string, type: string, capacity?: string) => {
        await mkdir(path.join(dir, name));
        await writeFile(path.join(dir, name, 'type'), `${type}\n`);
        if (capacity !== undefined) await writeFile(path.join(dir, name, 'capacity'), `${capacity}\n`);
      };
      await supply('AC', 'Mains');
      expect(await nodeBattery(dir).levelPercent()).toBeNull();
      await supply('BAT0', 'Battery', '64');
      expect(await nodeBattery(dir).levelPercent()).toBe(64);
      expect(await nodeBattery(path.join(dir, 'absent')).levelPercent()).toBeNull();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('browser wake lock', () => {
  function fakes() {
    const listeners: Array<() => void> = [];
    const doc = {
      visibilityState: 'visible',
      // Keeps each listener whatever event it was added for; setVisible calls them all.
      addEventListener: (_: string, l: () => void) => void listeners.push(l),
    };
    const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
    const nav = {
      wakeLock: {
        request: async () => {
          const s = { released: false, release: async () => void (s.released = true) };
          sentinels.push(s);
          return s;
        },
      },
    };
    const setVisible = (v: boolean) => {
      doc.visibilityState = v ? 'visible' : 'hidden';
      if (!v) for (const s of sentinels) s.released = true; // the browser drops it when hidden
      // Runs after the state has changed, because a listener may look at visibilityState.
      for (const l of listeners) l();
    };
    return { lock: browserWakeLock(nav, doc as unknown as Document), sentinels, setVisible };
  }

  it('takes the lock again when the page comes back, until released', async () => {
    const { lock, sentinels, setVisible } = fakes();
    expect(await lock.keepScreenOn()).toBe(true);
    expect(await lock.keepScreenOn()).toBe(true); // still held: no second request
    expect(sentinels).toHaveLength(1);
    setVisible(false);
    setVisible(true);
    // Gives the request started by the listener a turn before the sentinels are counted.
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
    expect(sentinels[1].released).toBe(false);
    await lock.release();
    expect(sentinels[1].released).toBe(true);
    // After release, coming back to the page must not take the lock again, so the count stays at
    // 2.
    setVisible(false);
    setVisible(true);
    await Promise.resolve();
    expect(sentinels).toHaveLength(2);
  });

  it('says false where the API is missing', async () => {
    expect(await browserWakeLock({}, undefined).keepScreenOn()).toBe(false);
  });
});
