/** One system notification: what the shade shows, with the platform's sound and vibration. */
export interface SystemNotification {
  title: string;
  body: string;
  /** A later notification with the same tag replaces this one where the platform supports it. */
  tag?: string;
}

export interface Notifier {
  /** Raises the notification; yields whether it was shown (false without permission). Never fails. */
  notify(notification: SystemNotification): Promise<boolean>;
}

export const noNotifier: Notifier = { notify: async () => false };
