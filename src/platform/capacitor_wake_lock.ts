// Keeps the phone's screen on through the keep-awake plugin (FLAG_KEEP_SCREEN_ON on the activity).
import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenWakeLock } from './wake_lock';

export const capacitorWakeLock: ScreenWakeLock = {
  keepScreenOn: async () => {
    try {
      await KeepAwake.keepAwake();
      return true;
    } catch {
      return false;
    }
  },
  release: async () => {
    await KeepAwake.allowSleep().catch(() => {});
  },
};
