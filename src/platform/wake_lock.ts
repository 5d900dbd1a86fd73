/** Keeps the screen from sleeping while a sensor is left alone. */
export interface ScreenWakeLock {
  /** Asks to keep the screen on from now until `release`; yields whether that is in force. Never fails. */
  keepScreenOn(): Promise<boolean>;
  release(): Promise<void>;
}

/** Where there is no screen to keep on (Node) or no way to do it. */
export const noWakeLock: ScreenWakeLock = {
  keepScreenOn: async () => false,
  release: async () => {},
};
