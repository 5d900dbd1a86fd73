// Preferences in the browser: localStorage, under a prefix of this app's own.
import type { PreferenceStore, Preferences } from './preferences';

export const browserPreferencesPrefix = 'orvela.';

export function localStoragePreferences(storage: () => Storage = () => window.localStorage): Preferences {
  let store: PreferenceStore | null = null;
  return {
    obtain: async () => {
      if (store) return store;
      const s = storage(); // throws where storage is disabled
      const created: PreferenceStore = {
        getString: (key) => s.getItem(browserPreferencesPrefix + key),
        setString: async (key, value) => s.setItem(browserPreferencesPrefix + key, value),
      };
      store = created;
      return created;
    },
  };
}
