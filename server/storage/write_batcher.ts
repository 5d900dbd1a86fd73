import type { Database } from 'better-sqlite3';
import { secondsSince } from './write_observer';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit for SQLite: writes queued during one turn of the event loop run in one
 * transaction, each inside its own savepoint so a failing write undoes only itself. Callers
 * are answered only after the transaction is committed, so one fsync covers the whole group.
 */
export class WriteBatcher {
  private _queue: Job[] = [];
  private _scheduled = false;

  constructor(
    private readonly _db: Database,
    /** Told of each committed group: how many jobs it held and how long it took to run and commit. */
    private readonly _onCommit?: (jobCount: number, seconds: number) => void,
  ) {}

  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Runs everything queued now; also called on close. */
  flush(): void {
    this._scheduled = false;
    const jobs = this._queue;
    this._queue = [];
    if (jobs.length === 0) return;
    const startedAt = performance.now();
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const perJob = this._db.transaction((job: Job) => job.work());
    try {
      this._db.transaction(() => {
        for (const job of jobs) {
          try {
            // A nested transaction is a savepoint: a throw rolls back this job only.
            outcomes.push({ ok: true, value: perJob(job) });
          } catch (error) {
            outcomes.push({ ok: false, value: error });
          }
        }
      })();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    this._onCommit?.(jobs.length, secondsSince(startedAt));
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
  }
}
