// The phone's battery, notification, vibration and keep-awake pieces against stand-ins of the
// plugins: what they ask of them and how answers and failures come back.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Holds the state that the plugin fakes read and write, so a test can set the next answer and then
 * look at what was asked. The fakes look the values up at call time, which is why changing a field
 * in the middle of a test takes effect at once. It is created through vi.hoisted because the
 * vi.mock calls are moved to the top of the module and their factories need it there.
 */
const native = vi.hoisted(() => ({
  battery: { batteryLevel: 0.42 as number | undefined, fail: false },
  display: 'granted',
  channels: [] as unknown[],
  scheduled: [] as unknown[],
  vibrations: [] as number[],
  keepAwake: [] as string[],
}));

vi.mock('@capacitor/device', () => ({
  Device: {
    getBatteryInfo: async () => {
      if (native.battery.fail) throw new Error('not implemented');
      return { batteryLevel: native.battery.batteryLevel };
    },
  },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: native.display }),
    createChannel: async (c: unknown) => void native.channels.push(c),
    schedule: async (s: { notifications: unknown[] }) => void native.scheduled.push(...s.notifications),
  },
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: { vibrate: async ({ duration }: { duration: number }) => void native.vibrations.push(duration) } }));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => void native.keepAwake.push('on'),
    allowSleep: async () => void native.keepAwake.push('off'),
  },
}));

/**
 * Loaded dynamically after the mocks are registered, so these modules get the fakes as their
 * plugins.
 */
const { capacitorBattery } = await import('./capacitor_battery');
const { capacitorNotifier, operatorMessageChannelId } = await import('./capacitor_notifier');
const { capacitorVibrator } = await import('./capacitor_vibrator');
const { capacitorWakeLock } = await import('./capacitor_wake_lock');

beforeEach(() => {
  // Emptied in place through their length; without this, entries recorded by one test would show
  // up in the exact comparisons of the next.
  native.channels.length = native.scheduled.length = native.vibrations.length = native.keepAwake.length = 0;
  native.display = 'granted';
  native.battery = { batteryLevel: 0.42, fail: false };
});

describe('phone field pieces', () => {
  it('reads the battery as a percentage, and as unknown when the plugin cannot say', async () => {
    expect(await capacitorBattery.levelPercent()).toBe(42);
    // A missing level and a rejected call take different paths, the first through
    // percentFromFraction and the second through the catch, yet both must end in null.
    native.battery.batteryLevel = undefined;
    expect(await capacitorBattery.levelPercent()).toBeNull();
    native.battery.fail = true;
    expect(await capacitorBattery.levelPercent()).toBeNull();
  });

  it('notifies on one high-importance channel with vibration, and not without permission', async () => {
    const notifier = capacitorNotifier();
    expect(await notifier.notify({ title: 'T', body: 'one' })).toBe(true);
    expect(await notifier.notify({ title: 'T', body: 'two' })).toBe(true);
    // The one-element array is the point here: two notifications were sent, but the channel
    // promise kept by the notifier means createChannel ran once.
    expect(native.channels).toEqual([expect.objectContaining({ id: operatorMessageChannelId, importance: 5, vibration: true })]);
    expect(native.scheduled).toEqual([
      expect.objectContaining({ id: 1, title: 'T', body: 'one', channelId: operatorMessageChannelId }),
      expect.objectContaining({ id: 2, body: 'two' }),
    ]);
    // Permission is asked on each call, so a refusal counts even after the channel exists, and the
    // scheduled list stays at two.
    native.display = 'denied';
    expect(await notifier.notify({ title: 'T', body: 'three' })).toBe(false);
    expect(native.scheduled).toHaveLength(2);
  });

  it('vibrates each "on" part of a pattern, and keeps the screen awake until released', async () => {
    vi.useFakeTimers();
    try {
      capacitorVibrator.vibrate([200, 100, 300]);
      // The first pulse is recorded before vibrate returns. The second is due after 200 ms of
      // vibration and 100 ms of pause, so advancing the clock by 300 ms reaches it exactly.
      expect(native.vibrations).toEqual([200]);
      await vi.advanceTimersByTimeAsync(300);
      expect(native.vibrations).toEqual([200, 300]);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
    expect(await capacitorWakeLock.keepScreenOn()).toBe(true);
    await capacitorWakeLock.release();
    expect(native.keepAwake).toEqual(['on', 'off']);
  });
});

describe('phone app focus', () => {
  it('is behind from the activity pause until its resume', async () => {
    const { capacitorAppFocus } = await import('./capacitor_app_focus');
    let listener: (s: { inFront: boolean }) => void = () => {};
    const focus = capacitorAppFocus({
      current: async () => ({ inFront: true }),
      // The comma expression keeps the listener for the test to call by hand, then returns the
      // handle that the plugin would give.
      addListener: async (_event, l) => ((listener = l), { remove: async () => {} }),
    });
    // Gives the answer of current() its turn before anyone subscribes; it equals the starting
    // state, so it would notify nobody anyway.
    await Promise.resolve();
    let changes = 0;
    focus.subscribe(() => changes++);
    expect(focus.isInFront()).toBe(true);
    listener({ inFront: false });
    expect([focus.isInFront(), changes]).toEqual([false, 1]);
    listener({ inFront: true });
    expect(focus.isInFront()).toBe(true);
  });
});
