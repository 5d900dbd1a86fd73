import { EventEmitter } from 'node:events';
import type { StoredAlert, StoredAuditEntry } from './repository';

/** What the dashboards hear about as it happens. Kept small: PostgreSQL caps a notification at 8000 bytes. */
export type LiveEvent =
  | { kind: 'alert'; alert: StoredAlert }
  | { kind: 'alert-ack'; alert: StoredAlert }
  | { kind: 'incident'; incidentId: number }
  | { kind: 'audit'; entry: StoredAuditEntry }
  | { kind: 'message'; messageId: number }
  | { kind: 'delivery'; messageId: number; deviceId: string; deliveredAtMs: number };

export type LiveListener = (event: LiveEvent) => void;

/** Carries live events to every dashboard connection, in this process or (PostgreSQL) in all of them. */
export interface LiveBus {
  publish(event: LiveEvent): Promise<void>;
  subscribe(listener: LiveListener): () => void;
  close(): Promise<void>;
}

/** One process: an in-memory emitter. */
export class LocalLiveBus implements LiveBus {
  private readonly _emitter = new EventEmitter().setMaxListeners(0);

  async publish(event: LiveEvent): Promise<void> {
    this._emitter.emit('event', event);
  }

  subscribe(listener: LiveListener): () => void {
    this._emitter.on('event', listener);
    return () => this._emitter.off('event', listener);
  }

  async close(): Promise<void> {
    this._emitter.removeAllListeners();
  }
}
