import pg from 'pg';
import type { LiveBus, LiveEvent, LiveListener } from './live_bus';
import { LocalLiveBus } from './live_bus';
import { pgClientConfig, quoteIdent, type PgOptions } from './pg_repository';

const RECONNECT_DELAY_MS = 1000;

/**
 * Live events through PostgreSQL's LISTEN/NOTIFY, so a dashboard connected to one panel
 * process hears what a device told another. Every process, the sender included, hears an
 * event once, when the notification comes back.
 */
export class PgLiveBus implements LiveBus {
  private readonly _local = new LocalLiveBus();
  private _listener: pg.Client | null = null;
  private _closed = false;

  private constructor(
    private readonly _opts: PgOptions,
    private readonly _pool: pg.Pool,
    private readonly _channel: string,
  ) {}

  static async open(opts: PgOptions): Promise<PgLiveBus> {
    const pool = new pg.Pool({ ...pgClientConfig(opts), max: 2 });
    pool.on('error', () => {});
    const bus = new PgLiveBus(opts, pool, `orvela_events${opts.schema ? '_' + opts.schema : ''}`.slice(0, 63));
    await bus._listen();
    return bus;
  }

  async publish(event: LiveEvent): Promise<void> {
    await this._pool.query('SELECT pg_notify($1, $2)', [this._channel, JSON.stringify(event)]);
  }

  subscribe(listener: LiveListener): () => void {
    return this._local.subscribe(listener);
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._listener?.end().catch(() => {});
    await this._pool.end();
    await this._local.close();
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client(pgClientConfig(this._opts));
    client.on('notification', (n) => {
      if (n.channel !== this._channel || !n.payload) return;
      void this._local.publish(JSON.parse(n.payload) as LiveEvent);
    });
    client.on('error', () => {
      // Connection lost: listen again on a fresh one; events sent meanwhile are missed,
      // and the dashboards catch up on their next fetch.
      this._listener = null;
      if (!this._closed) setTimeout(() => void this._listen().catch(() => {}), RECONNECT_DELAY_MS);
    });
    await client.connect();
    await client.query(`LISTEN ${quoteIdent(this._channel)}`);
    this._listener = client;
  }
}
