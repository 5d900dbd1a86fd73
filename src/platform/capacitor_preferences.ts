// Preferences on the phone: the native store, read once into memory so reads are immediate.
import { Preferences as NativePreferences } from '@capacitor/preferences';
import type { PreferenceStore, Preferences } from './preferences';

/**
 * Callers of obtain share one load promise, so they all get the same store. A failed load clears
 * it, and the next call tries again.
 */
export function capacitorPreferences(): Preferences {
  let loading: Promise<PreferenceStore> | null = null;
  return {
    obtain: () => {
      loading ??= load().catch((e: unknown) => {
        loading = null;
        throw e;
      });
      return loading;
    },
  };
}

async function load(): Promise<PreferenceStore> {
  const values = new Map<string, string>();
  const { keys } = await NativePreferences.keys();
  for (const key of keys) {
    const { value } = await NativePreferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  return {
    getString: (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      // The native write comes first, so a failed write rejects and the old value stays readable
      // in memory.
      await NativePreferences.set({ key, value });
      values.set(key, value);
    },
  };
}
