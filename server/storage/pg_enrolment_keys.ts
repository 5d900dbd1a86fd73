/*
 * Keeps enrolment keys in PostgreSQL: creating, finding, binding to a device and revoking them.
 * Creation and revocation each put the key change and its audit entry into one SQL statement, so
 * neither can commit without the other and no explicit transaction is needed. Binding and revoking
 * then read the key again, so the caller gets the stored row and not an assumed result.
 */
import type pg from 'pg';
import {
  bindEnrolmentKeySql,
  ENROLMENT_KEY_COLUMNS,
  enrolmentKeyFromRow,
  type EnrolmentKeyRow,
  createdKeysDetail,
  type EnrolmentKeyStore,
} from './enrolment_keys';
import { auditFromRow, type AuditRow } from './rows';

const UNIQUE_VIOLATION = '23505';

export function pgEnrolmentKeys(pool: pg.Pool): EnrolmentKeyStore {
  const get = async (id: number) => {
    const { rows } = await pool.query<EnrolmentKeyRow>(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE id = $1`, [id]);
    return rows[0] ? enrolmentKeyFromRow(rows[0]) : null;
  };
  return {
    // The three arrays are unnested side by side, so position n in each describes the same key,
    // and the ordinality keeps the caller's order for the insert. The outer SELECT has no FROM and
    // yields a single row holding the keys as a JSON array and the audit entry as an object.
    async create(keys, createdBy, atMs) {
      // One statement, so the keys and their audit entry commit together.
      const { rows } = await pool.query<{ keys: EnrolmentKeyRow[]; audit: AuditRow }>(
        `WITH made AS (
           INSERT INTO enrolment_keys (key_hash, hint, label, created_by, created_at)
           SELECT k.hash, k.hint, k.label, $4, $5 FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS k (hash, hint, label, n)
           ORDER BY k.n RETURNING ${ENROLMENT_KEY_COLUMNS}
         ), logged AS (
           INSERT INTO audit_log (at, username, action, incident_id, alert_id, detail)
           VALUES ($5, $4, 'create_enrolment_keys', NULL, NULL, $6) RETURNING *
         )
         SELECT (SELECT json_agg(made ORDER BY made.id) FROM made) AS keys, (SELECT row_to_json(logged) FROM logged) AS audit`,
        [keys.map((k) => k.keyHash), keys.map((k) => k.hint), keys.map((k) => k.label), createdBy, atMs, createdKeysDetail(keys.length, keys[0]?.label ?? '')],
      );
      return { value: rows[0].keys.map(enrolmentKeyFromRow), audit: [auditFromRow(rows[0].audit)] };
    },
    async list() {
      const { rows } = await pool.query<EnrolmentKeyRow>(`SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys ORDER BY id DESC`);
      return rows.map(enrolmentKeyFromRow);
    },
    // Revoked and already bound keys are found too; the caller has to look at the key's state.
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
      // Read back even after a swallowed unique violation, so the returned key shows whether the
      // binding took; null means there is no key with this id.
      return get(id);
    },
    // Revoking twice is harmless: the second update matches no row, so the first time stays,
    // nothing is logged and the audit list is empty. The detail joins hint and device, so hint
    // "ab12" on device "D7" gives "ab12… D7", and an unbound key gives "ab12…" because COALESCE
    // replaces the NULL.
    async revoke(id, username, atMs) {
      const { rows } = await pool.query<{ audit: AuditRow }>(
        `WITH changed AS (
           UPDATE enrolment_keys SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL RETURNING hint, device_id
         ), logged AS (
           INSERT INTO audit_log (at, username, action, incident_id, alert_id, detail)
           SELECT $1, $3, 'revoke_enrolment_key', NULL, NULL, hint || '…' || COALESCE(' ' || device_id, '') FROM changed RETURNING *
         )
         SELECT row_to_json(logged) AS audit FROM logged`,
        [atMs, id, username],
      );
      const key = await get(id);
      return key ? { value: key, audit: rows.map((r) => auditFromRow(r.audit)) } : null;
    },
    async enrolledDeviceIds() {
      const { rows } = await pool.query<{ device_id: string }>('SELECT DISTINCT device_id FROM enrolment_keys WHERE device_id IS NOT NULL');
      return rows.map((r) => r.device_id);
    },
    // The bound is inclusive, so a change at exactly sinceMs is returned. Keys neither bound nor
    // revoked never match, as their times are NULL.
    async changedSince(sinceMs) {
      const { rows } = await pool.query<EnrolmentKeyRow>(
        `SELECT ${ENROLMENT_KEY_COLUMNS} FROM enrolment_keys WHERE bound_at >= $1 OR revoked_at >= $1`,
        [sinceMs],
      );
      return rows.map(enrolmentKeyFromRow);
    },
  };
}
