import type pg from 'pg';
import {
  bindEnrolmentKeySql,
  ENROLMENT_KEY_COLUMNS,
  enrolmentKeyFromRow,
  type EnrolmentKeyRow,
  type EnrolmentKeyStore,
} from './enrolment_keys';

const UNIQUE_VIOLATION = '23505';

export function pgEnrolmentKeys(pool: pg.Pool): EnrolmentKeyStore {
  const get = async (id: number) => {
    const { rows } = await pool.query<EnrolmentKeyRow>(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE id = $1`, [id]);
    return rows[0] ? enrolmentKeyFromRow(rows[0]) : null;
  };
  return {
    async create(keys, createdBy, atMs) {
      const { rows } = await pool.query<EnrolmentKeyRow>(
        `INSERT INTO enrolment_keys (key_hash, hint, label, created_by, created_at)
         SELECT k.hash, k.hint, k.label, $4, $5 FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS k (hash, hint, label, n)
         ORDER BY k.n RETURNING ${ENROLMENT_KEY_COLUMNS}`,
        [keys.map((k) => k.keyHash), keys.map((k) => k.hint), keys.map((k) => k.label), createdBy, atMs],
      );
      return rows.map(enrolmentKeyFromRow).sort((a, b) => a.id - b.id);
    },
    async list() {
      const { rows } = await pool.query<EnrolmentKeyRow>(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys ORDER BY id DESC`);
      return rows.map(enrolmentKeyFromRow);
    },
    async findByHash(keyHash) {
      const { rows } = await pool.query<EnrolmentKeyRow>(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE key_hash = $1`, [keyHash]);
      return rows[0] ? enrolmentKeyFromRow(rows[0]) : null;
    },
    async bind(id, deviceId, atMs) {
      try {
        await pool.query(bindEnrolmentKeySql((n) => `$${n}`), [deviceId, atMs, id]);
      } catch (error) {
        // Another process bound a second key to the same device at the same moment: this one stays unbound.
        if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
      }
      return get(id);
    },
    async revoke(id, atMs) {
      await pool.query('UPDATE enrolment_keys SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [atMs, id]);
      return get(id);
    },
    async enrolledDeviceIds() {
      const { rows } = await pool.query<{ device_id: string }>('SELECT DISTINCT device_id FROM enrolment_keys WHERE device_id IS NOT NULL');
      return rows.map((r) => r.device_id);
    },
    async changedSince(sinceMs) {
      const { rows } = await pool.query<EnrolmentKeyRow>(
        `SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE bound_at >= $1 OR revoked_at >= $1`,
        [sinceMs],
      );
      return rows.map(enrolmentKeyFromRow);
    },
  };
}
