import { BodyFieldError } from './request_errors';

// Query parameters arrive as text; their schemas check the form, these the values.

export function readLimit(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!(Number.isInteger(n) && n >= 1 && n <= max)) throw new BodyFieldError('limit', `must be a whole number from 1 to ${max}`, 'query');
  return n;
}

/**
 * Milliseconds of an ISO 8601 time with a zone, or NaN unless it names a time the calendar has
 * (Date.parse would take 30 February as 2 March): the time read back in its own offset must
 * show the same fields.
 */
export function parseZonedTime(text: string): number {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})(?::(\d{2}))?(?:\.\d{1,6})?(?:Z|([+-])(\d{2}):(\d{2}))$/.exec(text);
  if (!m) return NaN;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return NaN;
  const offsetMs = m[3] ? (m[3] === '-' ? -1 : 1) * (Number(m[4]) * 60 + Number(m[5])) * 60_000 : 0;
  const local = new Date(ms + offsetMs).toISOString();
  return local.slice(0, 16) === m[1] && local.slice(17, 19) === (m[2] ?? '00') ? ms : NaN;
}

function readTime(raw: string | undefined, field: string): number | undefined {
  if (raw === undefined) return undefined;
  const ms = parseZonedTime(raw);
  if (!Number.isFinite(ms)) throw new BodyFieldError(field, 'not a real time', 'query');
  return ms;
}

/** `from` (inclusive) and `to` (exclusive), either may be absent; `to` may not come before `from`. */
export function readTimeRange(query: { from?: string; to?: string }): { fromMs?: number; toMs?: number } {
  const fromMs = readTime(query.from, 'from');
  const toMs = readTime(query.to, 'to');
  if (fromMs !== undefined && toMs !== undefined && toMs < fromMs) throw new BodyFieldError('to', 'comes before from', 'query');
  return { ...(fromMs !== undefined ? { fromMs } : {}), ...(toMs !== undefined ? { toMs } : {}) };
}
