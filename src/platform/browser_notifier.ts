// Notifications of a web page. An installed app shows them through its service worker (the
// only way Chrome on Android allows); a page without one uses the Notification constructor.
import type { Notifier, SystemNotification } from './notifier';
import { attentionVibrationMs } from './vibration';

type NotificationOptionsWithVibrate = NotificationOptions & { vibrate?: number[]; renotify?: boolean };

export function browserNotifier(): Notifier {
  return {
    notify: async ({ title, body, tag }: SystemNotification) => {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
      const options: NotificationOptionsWithVibrate = {
        body,
        tag,
        renotify: tag !== undefined,
        silent: false,
        requireInteraction: true,
        vibrate: [...attentionVibrationMs],
        lang: 'ar',
        dir: 'rtl',
        icon: 'icons/icon-192.png',
      };
      try {
        const registration = await navigator.serviceWorker?.getRegistration();
        if (registration) {
          await registration.showNotification(title, options);
          return true;
        }
        new Notification(title, options);
        return true;
      } catch {
        return false;
      }
    },
  };
}
