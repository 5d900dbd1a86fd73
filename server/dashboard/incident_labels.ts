// How an incident's lifecycle, verdict and corroboration are named.
import type { Incident, IncidentStatus, Verdict } from './api';
import { countOf, alertsNoun, devicesNoun } from './arabic_count';
import { shortestWithFraction } from './format';

export const statusLabel: Record<IncidentStatus, string> = {
  open: 'بانتظار الإقرار',
  acknowledged: 'تم الإقرار',
  resolved: 'مغلقة',
};

export const verdictLabel: Record<Verdict, string> = {
  confirmed_threat: 'تهديد مؤكد',
  false_alarm: 'إنذار كاذب',
  test: 'اختبار',
  unknown: 'غير معروف',
};

/** "جهازان • 14 بلاغًا • درجة الثقة حتى 94%". */
export function incidentSummary(i: Incident): string {
  return `${countOf(i.deviceIds.length, devicesNoun)} • ${countOf(i.alertCount, alertsNoun)} • درجة الثقة حتى ${shortestWithFraction(i.confidence)}%`;
}

/** "رصدها 2 من 5 من أجهزة الاستشعار المستمعة ضمن 3 كم". */
export function corroboration(i: Incident, radiusM: number | null): string {
  const within = radiusM === null ? '' : ` ضمن ${+(radiusM / 1000).toFixed(1)} كم`;
  return `رصدها ${i.reportingDevices} من ${i.listeningDevices} من أجهزة الاستشعار المستمعة${within}`;
}
