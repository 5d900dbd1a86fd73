// The app's own native plugin around ListeningService (android/app/src/main/java/app/orvela/sensor/).
import { registerPlugin } from '@capacitor/core';
import type { ForegroundNotice, ForegroundService } from './foreground_service';

/**
 * Wraps the native plugin so that a rejected call does not reach the caller: start turns success
 * or failure into true or false, while stop ignores a failure and reports nothing.
 */
interface OrvelaListeningPlugin {
  start(notice: ForegroundNotice): Promise<void>;
  stop(): Promise<void>;
}

const native = registerPlugin<OrvelaListeningPlugin>('OrvelaListening');

export const capacitorForegroundService: ForegroundService = {
  start: async (notice) => {
    try {
      await native.start(notice);
      return true;
    } catch {
      return false;
    }
  },
  stop: async () => {
    await native.stop().catch(() => {});
  },
};
