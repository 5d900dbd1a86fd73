// A command-line tool's run against the panel's own store (as the panel's settings name it; the
// panel may be running): the command's lines printed, a failure's message on standard error
// with exit code 1, and the store closed either way.
import type { PanelConfig } from '../../server/config';
import { openStorage, type Storage } from '../../server/storage/open_storage';

export async function runOnPanelStore(config: PanelConfig, command: (storage: Storage) => Promise<string[]>): Promise<void> {
  const storage = await openStorage(config);
  try {
    for (const line of await command(storage)) console.log(line);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  } finally {
    await storage.bus.close();
    await storage.repo.close();
  }
}
