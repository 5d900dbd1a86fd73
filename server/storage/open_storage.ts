import type { PanelConfig } from '../config';
import { LocalLiveBus, type LiveBus } from './live_bus';
import type { Repository } from './repository';

export interface Storage {
  repo: Repository;
  bus: LiveBus;
}

/** PostgreSQL when a database URL is configured, else the SQLite file in the data folder. */
export async function openStorage(config: Pick<PanelConfig, 'databaseUrl' | 'dataDir'>): Promise<Storage> {
  // Kept and tried again at the next flush; a store that stays unwritable fails the next alert too.
  const heartbeats = { onFlushError: (error: unknown) => console.warn('Heartbeats not written yet:', error) };
  if (config.databaseUrl) {
    const { PgRepository } = await import('./pg_repository');
    const { PgLiveBus } = await import('./pg_live_bus');
    const repo = await PgRepository.open({ connectionString: config.databaseUrl }, heartbeats);
    const bus = await PgLiveBus.open({ connectionString: config.databaseUrl });
    return { repo, bus };
  }
  const { SqliteRepository } = await import('./sqlite_repository');
  return { repo: await SqliteRepository.openInDataDir(config.dataDir, heartbeats), bus: new LocalLiveBus() };
}
