// The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
// taken again each time the page comes back into view, for as long as it is wanted.
import type { ScreenWakeLock } from './wake_lock';

interface SentinelLike {
  released: boolean;
  release(): Promise<void>;
}
type NavigatorWithWakeLock = { wakeLock?: { request(type: 'screen'): Promise<SentinelLike> } };

export function browserWakeLock(
  nav: NavigatorWithWakeLock | undefined = globalThis.navigator as NavigatorWithWakeLock | undefined,
  doc: Document | undefined = globalThis.document,
): ScreenWakeLock {
  let wanted = false;
  let sentinel: SentinelLike | null = null;

  const take = async (): Promise<boolean> => {
    if (!nav?.wakeLock) return false;
    if (sentinel && !sentinel.released) return true;
    try {
      sentinel = await nav.wakeLock.request('screen');
      // Released meanwhile: give it straight back.
      if (!wanted) await sentinel.release();
      return wanted;
    } catch {
      return false; // hidden page, no user activation yet, or a policy against it
    }
  };

  doc?.addEventListener('visibilitychange', () => {
    if (wanted && doc.visibilityState === 'visible') void take();
  });

  return {
    keepScreenOn: async () => {
      wanted = true;
      return take();
    },
    release: async () => {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s && !s.released) await s.release().catch(() => {});
    },
  };
}
