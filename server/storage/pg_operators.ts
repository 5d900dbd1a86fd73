/*
 * Keeps operator accounts in PostgreSQL. Adding and updating each run in a transaction on one
 * client, which the audit helper shares, so an account change and its log entry commit together.
 * The SQL and values of an update come from the helpers shared by both engines.
 */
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
import { pgAuditEntry } from './pg_audit';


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
        // A taken name inserts nothing and returns no row, so the existing account stays as it was
        // and no audit entry is written.
        if (!rows[0]) return null;
        const audit = await pgAuditEntry(client, atMs, by, 'add_operator', `${username}: ${role}`);
        return { value: operatorFromRow(rows[0]), audit };
      }),
    update: (username, change, by, atMs) =>
      inTransaction(pool, async (client) => {
        const values = updateOperatorValues(username, change, atMs);
        // The cast fixes the type of the disabled flag, which the SQL both tests for NULL and
        // compares with 1.
        const { rowCount } = await client.query(updateOperatorSql((n) => (n === 3 ? '$3::int' : `$${n}`)), values);
        if (rowCount !== 1) return null;
        // A role change alone keeps the sessions; a new password or disabled: true deletes them.
        if (changeEndsSessions(change)) await client.query('DELETE FROM sessions WHERE username = $1', [username]);
        const { rows } = await client.query<OperatorRow>(`SELECT ${OPERATOR_COLUMNS} FROM operators WHERE username = $1`, [username]);
        const audit = await pgAuditEntry(client, atMs, by, 'update_operator', operatorChangeDetail(username, change));
        return { value: operatorFromRow(rows[0]), audit };
      }),
  };
}
