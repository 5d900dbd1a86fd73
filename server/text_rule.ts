// One rule for text from outside, whichever engine stores it: PostgreSQL cannot store NUL,
// and neither engine can store a lone UTF-16 surrogate as UTF-8 (SQLite writes invalid
// UTF-8 that breaks other readers, PostgreSQL writes U+FFFD). Such text is refused.

/** A UTF-16 surrogate not paired with its other half. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const everyLoneSurrogate = new RegExp(loneSurrogate.source, 'g');

export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !loneSurrogate.test(text);
}

/**
 * The path ("deviceName", "items.2.name") of the first string, member name included, that
 * breaks the rule; null when every string keeps it.
 */
export function firstUnstorableText(value: unknown, path = ''): string | null {
  const at = (key: string | number) => (path === '' ? String(key) : `${path}.${key}`);
  if (typeof value === 'string') return isStorableText(value) ? null : path || 'body';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = firstUnstorableText(value[i], at(i));
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (!isStorableText(key)) return at(key.replaceAll('\u0000', '?').replace(everyLoneSurrogate, '?'));
      const found = firstUnstorableText(member, at(key));
      if (found !== null) return found;
    }
  }
  return null;
}
