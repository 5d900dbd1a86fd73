// System notifications on the phone through the local-notifications plugin, on a channel of
// high importance (heads-up, the default notification sound, vibration).
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Notifier } from './notifier';

/**
 * Posts a notification only when permission is already granted, creating the channel on first use
 * and awaiting it before scheduling. It never prompts, and each refusal or failure comes back as
 * false.
 */
export const operatorMessageChannelId = 'operator-messages';

export function capacitorNotifier(): Notifier {
  let channel: Promise<void> | null = null;
  let nextId = 1;
  return {
    notify: async ({ title, body }) => {
      try {
        if ((await LocalNotifications.checkPermissions()).display !== 'granted') return false;
        channel ??= LocalNotifications.createChannel({
          id: operatorMessageChannelId,
          name: 'رسائل مركز العمليات',
          importance: 5,
          visibility: 1,
          vibration: true,
        }).catch((e: unknown) => {
          // Forgets the failed attempt so the next notification tries again; a kept rejected
          // promise would make all later ones fail.
          channel = null;
          throw e;
        });
        await channel;
        await LocalNotifications.schedule({
          notifications: [{ id: nextId++, title, body, largeBody: body, channelId: operatorMessageChannelId }],
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
