/** What the persistent notification of a running sensor says. */
export interface ForegroundNotice {
  title: string;
  text: string;
}

/**
 * On the phone: a foreground service of type microphone, so capture goes on with the screen
 * locked. Elsewhere there is nothing to run.
 */
export interface ForegroundService {
  /** Starts it (or updates its notice); yields whether it runs. Must be called while the app is in front. Never fails. */
  start(notice: ForegroundNotice): Promise<boolean>;
  stop(): Promise<void>;
}

export const noForegroundService: ForegroundService = {
  start: async () => false,
  stop: async () => {},
};
