/** The phone's vibration motor. */
export interface Vibrator {
  /** Alternating on and off durations in milliseconds, starting with on. Never fails. */
  vibrate(patternMs: readonly number[]): void;
}

/** What an operator message buzzes: two short pulses. */
export const attentionVibrationMs: readonly number[] = [200, 100, 200];

export const noVibrator: Vibrator = { vibrate: () => {} };

export const browserVibrator: Vibrator = {
  vibrate: (patternMs) => {
    try {
      globalThis.navigator?.vibrate?.([...patternMs]);
    } catch {
      // not allowed before a user gesture, or not supported
    }
  },
};
