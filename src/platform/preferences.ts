/** A persistent store of texts by key, shared by the whole process once obtained. */
export interface PreferenceStore {
  /** The stored text, or null when the key is absent. Immediate: the store is loaded. */
  getString(key: string): string | null;
  /** Completes once the value is stored durably; may fail. */
  setString(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /** The process's one store (the same object every time); loading it may fail. */
  obtain(): Promise<PreferenceStore>;
}

/** Test helper: a store in memory; `failures` makes the named operations fail. */
export function memoryPreferences(
  initial: Record<string, string> = {},
  failures: { obtain?: boolean; write?: boolean } = {},
): Preferences & { values: Map<string, string>; obtains: number; writes: number } {
  const values = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    getString: (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      prefs.writes++;
      if (failures.write) throw new Error('preference write failed');
      values.set(key, value);
    },
  };
  const prefs = {
    values,
    obtains: 0,
    writes: 0,
    obtain: async () => {
      prefs.obtains++;
      if (failures.obtain) throw new Error('preference store unavailable');
      return store;
    },
  };
  return prefs;
}
