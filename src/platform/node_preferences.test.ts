/*
 * Exercises the JSON-file preference store on a real file system, then the reader of machine
 * information. Each test works in a fresh directory from tempDir, whose path goes into a shared
 * list that the afterEach hook empties and deletes. A restart is imitated by calling
 * filePreferences again on the same folder, since each call keeps its own cached store.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filePreferences } from './node_preferences';
import { nodeDeviceInfo } from './node_device_info';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'orvela-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the list as it returns it, so the next test starts with no leftover paths.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('file preferences', () => {
  it('persists across processes in one JSON file, leaving no temporary files', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data'); // created on first write
    const prefs = filePreferences(dataDir);
    const store = await prefs.obtain();
    expect(await prefs.obtain()).toBe(store);
    expect(store.getString('server_url')).toBeNull();
    // Both writes start together. The store queues them, and the second copies the values only
    // after the first has landed, so neither key is lost.
    await Promise.all([store.setString('server_url', 'https://a.example'), store.setString('custom_device_id', 'قمر-1')]);
    await store.setString('server_url', '');
    // An empty string is a stored value; only an absent key reads as null.
    expect(store.getString('server_url')).toBe('');

    const reread = await filePreferences(dataDir).obtain(); // as after a restart
    expect(reread.getString('server_url')).toBe('');
    expect(reread.getString('custom_device_id')).toBe('قمر-1');
    expect(await readdir(dataDir)).toEqual(['preferences.json']);
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({
      server_url: '',
      custom_device_id: 'قمر-1',
    });
  });

  it('fails to obtain a store from a damaged file, and recovers once it is mended', async () => {
    const dataDir = await tempDir();
    // The text stops inside a string, so parsing throws. Only a file that does not exist counts as
    // an empty store.
    await writeFile(join(dataDir, 'preferences.json'), '{"server_url": "htt');
    const prefs = filePreferences(dataDir);
    await expect(prefs.obtain()).rejects.toThrow();
    // The same prefs object must recover: a failed load clears the cached promise, so the next
    // obtain reads the file again.
    await writeFile(join(dataDir, 'preferences.json'), '{"server_url":"https://b.example"}');
    expect((await prefs.obtain()).getString('server_url')).toBe('https://b.example');
  });

  it('reports a write that cannot be stored', async () => {
    const root = await tempDir();
    const dataDir = join(root, 'data');
    const store = await filePreferences(dataDir).obtain();
    // This must come after obtain, which treats the absent folder as empty and creates nothing.
    // The write then fails when it tries to make the folder.
    await writeFile(dataDir, 'x'); // the data folder's place is taken by a file
    await expect(store.setString('k', 'v')).rejects.toThrow();
    expect(store.getString('k')).toBeNull(); // not stored, so not read back either
    await rm(dataDir);
    // A failed write does not block the queue, and its key stays out of the next file.
    await store.setString('j', 'w');
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ j: 'w' });
  });
});

describe('node device information', () => {
  it('reads the machine identifier from the first readable file', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'machine-id'), '0123456789abcdef0123456789abcdef\n');
    const info = await nodeDeviceInfo([join(dir, 'missing'), join(dir, 'machine-id')]).read();
    expect(info.id).toBe('0123456789abcdef0123456789abcdef');
    expect(info.brand).not.toBe('');
    // Vendor and product come from the host running the test, so only non-empty text can be
    // expected.
    expect(info.model).not.toBe('');
  });

  it('fails without one, so identity takes the random path', async () => {
    const dir = await tempDir();
    await expect(nodeDeviceInfo([join(dir, 'missing')]).read()).rejects.toThrow();
  });
});
