import type pg from 'pg';
import {
  changeEndsSessions,
  OPERATOR_COLUMNS,
  operatorChangeDetail,
  operatorFromRow,
  updateOperatorSql,
  updateOperatorValues,
  type OperatorRow,
  type OperatorStore,
} from './operators';
import { inTransaction } from './pg_transaction';
import { auditFromRow, type AuditRow } from './rows';

const AUDIT_INSERT = 'INSERT INTO audit_log (at, username, action, incident_id, alert_id, detail) VALUES ($1, $2, $3, NULL, NULL, $4) RETURNING *';

export function pgOperators(pool: pg.Pool): OperatorStore {
  return {
    async list() {
      const { rows } = await pool.query<OperatorRow>(`SELECT ${OPERATOR_COLUMNS} FROM operators ORDER BY username`);
      return rows.map(operatorFromRow);
    },
    add: (username, role, passwordHash, by, atMs) =>
      inTransaction(pool, async (client) => {
        const { rows } = await client.query<OperatorRow>(
          `INSERT INTO operators (username, password_hash, role, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (username) DO NOTHING RETURNING ${OPERATOR_COLUMNS}`,
          [username, passwordHash, role, atMs],
        );
        if (!rows[0]) return null;
        const { rows: audit } = await client.query<AuditRow>(AUDIT_INSERT, [atMs, by, 'add_operator', `${username}: ${role}`]);
        return { value: operatorFromRow(rows[0]), audit: audit.map(auditFromRow) };
      }),
    update: (username, change, by, atMs) =>
      inTransaction(pool, async (client) => {
        const values = updateOperatorValues(username, change, atMs);
        const { rowCount } = await client.query(updateOperatorSql((n) => (n === 3 ? '$3::int' : `$${n}`)), values);
        if (rowCount !== 1) return null;
        if (changeEndsSessions(change)) await client.query('DELETE FROM sessions WHERE username = $1', [username]);
        const { rows } = await client.query<OperatorRow>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE username = $1`, [username]);
        const { rows: audit } = await client.query<AuditRow>(AUDIT_INSERT, [atMs, by, 'update_operator', operatorChangeDetail(username, change)]);
        return { value: operatorFromRow(rows[0]), audit: audit.map(auditFromRow) };
      }),
  };
}
