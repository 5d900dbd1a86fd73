// Preferences in Node: one JSON file in the data folder. Every write replaces the file
// through a temporary file and a rename, so a crash leaves the old or the new file, never half.
import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore, Preferences } from './preferences';

export const preferencesFileName = 'preferences.json';

export function filePreferences(dataDir: string): Preferences {
  let loading: Promise<PreferenceStore> | null = null;
  return {
    obtain: () => {
      // One store per process; a failed load is retried by the next caller.
      loading ??= loadStore(dataDir).catch((e: unknown) => {
        loading = null;
        throw e;
      });
      return loading;
    },
  };
}

async function loadStore(dataDir: string): Promise<PreferenceStore> {
  const path = join(dataDir, preferencesFileName);
  const values = await readValues(path);
  let tmpCounter = 0;
  // Writes run one after another so the file always ends with the newest set of values.
  let queue: Promise<void> = Promise.resolve();

  const writeFile = async (next: Map<string, string>): Promise<void> => {
    await mkdir(dataDir, { recursive: true });
    const tmp = `${path}.${process.pid}.${tmpCounter++}.tmp`;
    const text = JSON.stringify(Object.fromEntries(next), null, 2) + '\n';
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, path);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
  };

  return {
    getString: (key) => values.get(key) ?? null,
    setString: (key, value) => {
      // The value is read back only once it is on disk: a failed write leaves the old one.
      const done = queue.then(async () => {
        const next = new Map(values).set(key, value);
        await writeFile(next);
        values.set(key, value);
      });
      queue = done.catch(() => undefined);
      return done;
    },
  };
}

async function readValues(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path} does not hold a JSON object`);
  }
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
  return values;
}
