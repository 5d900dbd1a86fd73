// Whether the phone app is in front: the activity's pause and resume from the app's own plugin
// (android/app/src/main/java/app/orvela/sensor/OrvelaAppFocusPlugin.java), and the page's visibility.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { documentFocus, type AppFocus } from './app_focus';

/**
 * Combines two signals into one answer: the activity state pushed or returned by the native
 * plugin, and the document's own focus; the app counts as in front only while both agree. The
 * activity is taken as in front until the plugin says otherwise, and stays so if its calls fail.
 */
interface OrvelaAppFocusPlugin {
  current(): Promise<{ inFront: boolean }>;
  addListener(event: 'change', listener: (state: { inFront: boolean }) => void): Promise<PluginListenerHandle>;
}

export function capacitorAppFocus(native = registerPlugin<OrvelaAppFocusPlugin>('OrvelaAppFocus')): AppFocus {
  let activityInFront = true;
  const listeners = new Set<() => void>();
  const set = (inFront: boolean) => {
    if (inFront === activityInFront) return;
    activityInFront = inFront;
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const l of [...listeners]) l();
  };
  void native.addListener('change', (s) => set(s.inFront)).catch(() => {});
  void native.current().then(
    (s) => set(s.inFront),
    () => {},
  );
  return {
    isInFront: () => activityInFront && documentFocus.isInFront(),
    subscribe(listener) {
      listeners.add(listener);
      const unsubscribeDocument = documentFocus.subscribe(listener);
      return () => {
        listeners.delete(listener);
        unsubscribeDocument();
      };
    },
  };
}
