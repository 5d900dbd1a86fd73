// Incidents as Common Alerting Protocol 1.2 messages, and the Atom feed that lists them, for
// civil-defence systems that take CAP.

import type { IncidentRules } from './incidents';
import type { StoredIncident } from './storage/repository';

export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';

/**
 * One pass over the text, so the & of an entity just written is not escaped again. The pattern and
 * the table must list the same five characters, or the non-null assertion would let "undefined"
 * into the XML.
 */
const escapeXml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/** CAP's time form: seconds, and the zone as an offset ("+00:00", never "Z"). */
export const capTime = (ms: number): string => new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', '+00:00');

export type CapMsgType = 'Alert' | 'Update' | 'Cancel';

/** Alert while just opened, Cancel once resolved as a false alarm, Update for every other change. */
export function capMsgType(i: StoredIncident): CapMsgType {
  // Tested before the counts, so an incident with a single alert that proved false is a Cancel,
  // not an Alert.
  if (i.verdict === 'false_alarm') return 'Cancel';
  return i.alertCount === 1 && i.ackAtMs === null && i.resolvedAtMs === null ? 'Alert' : 'Update';
}

/** When the incident last changed: its last alert, acknowledgement or resolution. */
export const incidentChangedAtMs = (i: StoredIncident): number => Math.max(i.lastAtMs, i.ackAtMs ?? 0, i.resolvedAtMs ?? 0);

export interface CapSource {
  /** The sender: this panel's name, e.g. its host name. */
  sender: string;
  /**
   * Only radiusM is read here: metres, written out in kilometres.
   */
  rules: IncidentRules;
}

/**
 * The time is part of the identifier, so each later change gives a new one, while fetching an
 * unchanged incident again repeats the old: incident 7 changed at 5000 ms ends in
 * ":incident:7:5000".
 */
const identifier = (sender: string, i: StoredIncident, atMs: number) => `${sender}:incident:${i.id}:${atMs}`;

const soundText = (soundType: string) => soundType.replace(/_/g, ' ');

export function capAlertXml(i: StoredIncident, { sender, rules }: CapSource): string {
  const changedAtMs = incidentChangedAtMs(i);
  const msgType = capMsgType(i);
  const firstId = identifier(sender, i, i.firstAtMs);
  // CAP names an earlier message as sender,identifier,sent. This points at the opening message,
  // whose identifier carries firstAtMs as long as its lastAtMs was the same.
  const references = msgType === 'Alert' ? '' : `<references>${escapeXml(`${sender},${firstId},${capTime(i.firstAtMs)}`)}</references>`;
  // Compared with null because 0 is a valid coordinate. At 24.8, 46.9 with a radius of 3000 m the
  // circle reads "24.80000,46.90000 3"; without a position the area is only described as unknown.
  const area =
    i.latitude !== null && i.longitude !== null
      ? `<area><areaDesc>${escapeXml(`محيط ${rules.radiusM / 1000} كم حول موقع الرصد`)}</areaDesc><circle>${i.latitude.toFixed(5)},${i.longitude.toFixed(5)} ${rules.radiusM / 1000}</circle></area>`
      : `<area><areaDesc>موقع غير معروف</areaDesc></area>`;
  // Likely covers both an incident with no verdict yet and one marked as a test.
  const certainty = i.verdict === 'confirmed_threat' ? 'Observed' : i.verdict === 'false_alarm' ? 'Unlikely' : 'Likely';
  const headline = msgType === 'Cancel' ? `إلغاء: ${soundText(i.soundType)} (إنذار كاذب)` : `رصد ${soundText(i.soundType)}`;
  const description = `رصدتها ${i.reportingDevices} من ${i.listeningDevices} من أجهزة الاستشعار المستمعة؛ عدد البلاغات ${i.alertCount}؛ أعلى درجة ثقة ${i.peakConfidence}`;
  // The CAP schema fixes the order of elements, so moving one makes the message invalid. Free text
  // is escaped where it is inserted; references and area are already markup with their text
  // escaped, and must go in as they are.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<alert xmlns="${CAP_NAMESPACE}">` +
    `<identifier>${escapeXml(identifier(sender, i, changedAtMs))}</identifier>` +
    `<sender>${escapeXml(sender)}</sender>` +
    `<sent>${capTime(changedAtMs)}</sent>` +
    `<status>${i.verdict === 'test' ? 'Exercise' : 'Actual'}</status>` +
    `<msgType>${msgType}</msgType>` +
    `<scope>Public</scope>` +
    references +
    `<incidents>${escapeXml(`${sender}:incident:${i.id}`)}</incidents>` +
    `<info><language>ar</language><category>Security</category>` +
    `<event>${escapeXml(soundText(i.soundType))}</event>` +
    `<responseType>${msgType === 'Cancel' ? 'AllClear' : 'Shelter'}</responseType>` +
    `<urgency>Immediate</urgency><severity>Severe</severity><certainty>${certainty}</certainty>` +
    `<onset>${capTime(i.firstAtMs)}</onset>` +
    `<headline>${escapeXml(headline)}</headline>` +
    `<description>${escapeXml(description)}</description>` +
    area +
    `</info></alert>\n`
  );
}

/** Atom (RFC 4287), newest change first; each entry links its CAP message. */
export function capAtomXml(incidents: readonly StoredIncident[], source: CapSource, selfUrl: string, alertUrl: (id: number) => string, nowMs: number): string {
  // Sorts a copy, since the caller's list is read-only. Incidents changed in the same millisecond
  // go by higher id first, which keeps the order stable between fetches.
  const sorted = [...incidents].sort((a, b) => incidentChangedAtMs(b) - incidentChangedAtMs(a) || b.id - a.id);
  // Atom requires an updated time, so an empty feed takes the current one.
  const updated = sorted[0] ? incidentChangedAtMs(sorted[0]) : nowMs;
  const iso = (ms: number) => new Date(ms).toISOString();
  const entries = sorted.map((i) => {
    const at = incidentChangedAtMs(i);
    // The same identifier as in the linked CAP message; it moves with each change, so a reader
    // meets a changed incident as a new entry.
    return (
      `<entry><id>${escapeXml(identifier(source.sender, i, at))}</id>` +
      `<title>${escapeXml(`${capMsgType(i)}: ${soundText(i.soundType)}`)}</title>` +
      `<updated>${iso(at)}</updated>` +
      `<link rel="alternate" type="application/cap+xml" href="${escapeXml(alertUrl(i.id))}"/>` +
      `</entry>`
    );
  });
  // The feed's own id depends on the sender alone and stays the same between fetches. The author
  // given here serves the entries, which name none.
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom" xml:lang="ar">` +
    `<id>${escapeXml(`${source.sender}:cap-feed`)}</id><title>Orvela CAP</title><updated>${iso(updated)}</updated>` +
    `<author><name>${escapeXml(source.sender)}</name></author>` +
    `<link rel="self" type="application/atom+xml" href="${escapeXml(selfUrl)}"/>` +
    entries.join('') +
    `</feed>\n`
  );
}
