import type pg from 'pg';
import type { AuditAction } from '../api_schemas';
import type { StoredAuditEntry } from './repository';
import { auditFromRow, type AuditRow } from './rows';

/** One audit entry about something other than an incident or alert, in the caller's transaction. */
export async function pgAuditEntry(client: pg.PoolClient, atMs: number, username: string, action: AuditAction, detail: string): Promise<StoredAuditEntry[]> {
  const { rows } = await client.query<AuditRow>(
    'INSERT INTO audit_log (at, username, action, incident_id, alert_id, detail) VALUES ($1, $2, $3, NULL, NULL, $4) RETURNING *',
    [atMs, username, action, detail],
  );
  return rows.map(auditFromRow);
}
