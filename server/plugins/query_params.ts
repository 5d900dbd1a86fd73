import { BodyFieldError } from './request_errors';

// Query parameters arrive as text; their schemas check the form, these the values.

export function readLimit(raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!(Number.isInteger(n) && n >= 1 && n <= max)) throw new BodyFieldError('limit', `must be a whole number from 1 to ${max}`, 'query');
  return n;
}

function readTime(raw: string | undefined, field: string): number | undefined {
  if (raw === undefined) return undefined;
  const ms = Date.parse(raw);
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
