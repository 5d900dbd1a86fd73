// The page's side of Attention: the bundled alarm sound, browser notifications where the
// operator allowed them, the tab title, and a mute choice remembered by this browser.
import { useCallback, useEffect, useRef, useState } from 'react';
import alarmUrl from './sounds/alarm.wav';
import { Attention, type AttentionIncident } from './attention';
import { useStoredFlag } from './stored_flag';

export type NotificationPermissionState = NotificationPermission | 'unsupported';

const windowTimers = {
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (h: unknown) => window.clearInterval(h as number),
};

function currentPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** `incidents` null: not loaded yet (nothing to judge, nothing is news). */
export function useAttention(incidents: readonly AttentionIncident[] | null) {
  const [muted, setMuted] = useStoredFlag('orvela.alarm.muted', false);
  /** The browser refused to play before the operator interacted with this page. */
  const [soundBlocked, setSoundBlocked] = useState(false);
  const [permission, setPermission] = useState(currentPermission);
  const attention = useRef<Attention | null>(null);
  const audio = useRef<HTMLAudioElement | null>(null);

  const playAlarm = useCallback(() => {
    const a = (audio.current ??= new Audio(alarmUrl));
    a.currentTime = 0;
    a.play().then(
      () => setSoundBlocked(false),
      (err: unknown) => (err as Error).name === 'NotAllowedError' && setSoundBlocked(true),
    );
  }, []);

  useEffect(() => {
    const baseTitle = document.title;
    const a = new Attention(windowTimers, {
      playAlarm,
      notify: (title, body, tag) => {
        if (currentPermission() !== 'granted') return;
        try {
          const n = new Notification(title, { body, tag, lang: 'ar', dir: 'rtl' });
          n.onclick = () => window.focus();
        } catch {
          // Phone browsers construct notifications only through a service worker: sound and title still tell.
        }
      },
      showCount: (n) => (document.title = n > 0 ? `(${n}) ${baseTitle}` : baseTitle),
    });
    attention.current = a;
    return () => {
      a.dispose();
      attention.current = null;
      document.title = baseTitle;
    };
  }, [playAlarm]);

  useEffect(() => attention.current?.setMuted(muted), [muted]);
  useEffect(() => {
    if (incidents) attention.current?.update(incidents);
  }, [incidents]);

  const askNotifications = useCallback(() => {
    if (typeof Notification === 'undefined') return;
    void Notification.requestPermission().then(setPermission, () => setPermission(currentPermission()));
  }, []);

  return { muted, setMuted, soundBlocked, playAlarm, permission, askNotifications };
}
