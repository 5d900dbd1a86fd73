// Operator actions as the panel recorded them, newest first.
import { Box, Typography } from '@mui/material';
import type { AuditEntry } from './api';
import { verdicts, type AuditAction, type Verdict } from '../api_schemas';
import { panelTime } from './format';
import { verdictLabel } from './incident_labels';

/**
 * The Record type makes a new AuditAction without a label a compile error. At run time an action
 * missing here is shown by its raw name.
 */
export const auditActionLabel: Record<AuditAction, string> = {
  acknowledge: 'أقرّ الحادثة',
  acknowledge_all: 'أقرّ كل الحوادث',
  resolve: 'أغلق الحادثة',
  acknowledge_alert: 'أقرّ البلاغ',
  send_message: 'أرسل رسالة',
  create_enrolment_keys: 'أنشأ مفاتيح تسجيل',
  revoke_enrolment_key: 'ألغى مفتاح تسجيل',
  add_operator: 'أضاف مستخدماً',
  update_operator: 'عدّل مستخدماً',
  add_webhook: 'أضاف خطافاً',
  remove_webhook: 'أزال خطافاً',
};

/** The detail in Arabic: a resolution's verdict ("false_alarm: text") by name, "all" recipients. */
export function auditDetail(e: AuditEntry): string | null {
  // From here on `detail` is a string.
  if (e.detail === null) return null;
  if (e.action === 'resolve') {
    // Accepts the bare verdict or the verdict followed by ": ", so a longer word that merely
    // begins with a verdict does not match.
    const verdict = verdicts.find((v) => e.detail === v || e.detail!.startsWith(`${v}: `));
    // The 2 skips the colon and space: for "false_alarm: text" the verdict has 11 characters, so
    // slice(13) leaves "text". A detail with no known verdict falls through and is returned
    // unchanged.
    if (verdict) return e.detail === verdict ? verdictLabel[verdict as Verdict] : `${verdictLabel[verdict]}: ${e.detail.slice(verdict.length + 2)}`;
  }
  // Must come before the general case below, which would print "all" as if it were a device.
  if (e.action === 'send_message' && e.detail === 'all') return 'إلى جميع الأجهزة';
  if (e.action === 'send_message') return `إلى ${e.detail}`;
  return e.detail;
}

/** Entries drawn at once. */
export const auditRendered = 50;

/**
 * Draws the first 50 entries in the order given, so the caller must pass them newest first.
 */
export function AuditLog({ entries }: { entries: AuditEntry[] }) {
  if (entries.length === 0) {
    return <Typography color="text.secondary">لا إجراءات مسجلة بعد</Typography>;
  }
  // An entry with both ids shows the incident's number; the alert's number appears when there is
  // no incident.
  return (
    <Box component="ol" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 0.5, maxHeight: 320, overflowY: 'auto' }} data-testid="audit-log">
      {entries.slice(0, auditRendered).map((e) => (
        <Box component="li" key={e.id} data-testid="audit-entry" sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', borderBottom: 1, borderColor: 'divider', pb: 0.5 }}>
          <Typography variant="caption" color="text.secondary" sx={{ minWidth: 64 }}>
            <bdi dir="ltr">{panelTime(e.at)}</bdi>
          </Typography>
          <Typography variant="body2">
            <b>{e.username}</b> {auditActionLabel[e.action] ?? e.action}
            {e.incidentId !== null && <> رقم <bdi dir="ltr">{e.incidentId}</bdi></>}
            {e.alertId !== null && e.incidentId === null && <> رقم <bdi dir="ltr">{e.alertId}</bdi></>}
            {e.detail && <> • {auditDetail(e)}</>}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
