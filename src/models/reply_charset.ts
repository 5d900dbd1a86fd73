// Turns the bytes of a control-panel reply into text according to its Content-Type.

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every registered name and alias of the three encodings understood, in lower case.
const charsetNames: Record<string, ReplyCharset> = Object.fromEntries([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

interface MediaType {
  /** "type/subtype" in lower case. */
  essence: string;
  /** The charset parameter as written (quotes removed), or null when there is none. */
  charset: string | null;
}

/** Reads the media type and its charset parameter; tolerant of odd spacing and quoting. */
export function parseMediaType(header: string): MediaType {
  const semicolon = header.indexOf(';');
  const essence = (semicolon < 0 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  let charset: string | null = null;
  if (semicolon >= 0) {
    const paramPattern = /;\s*([^=;\s]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
    for (const m of header.slice(semicolon).matchAll(paramPattern)) {
      if (m[1].toLowerCase() !== 'charset') continue;
      const raw = m[2].trim();
      charset = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
      break;
    }
  }
  return { essence, charset };
}

/**
 * The encoding to read a reply with: the named charset when it is one of the three known,
 * ISO-8859-1 for any other name; without a charset, UTF-8 for "application/json" and
 * ISO-8859-1 for everything else, including a missing Content-Type.
 */
export function replyCharset(contentType: string | null): ReplyCharset {
  if (contentType === null) return 'iso-8859-1';
  const { essence, charset } = parseMediaType(contentType);
  if (charset !== null) return charsetNames[charset.trim().toLowerCase()] ?? 'iso-8859-1';
  return essence === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** Decodes `bytes`; throws on bytes that the encoding does not allow. */
export function decodeBytes(bytes: Uint8Array, charset: ReplyCharset): string {
  if (charset === 'utf-8') {
    // fatal: malformed sequences fail; ignoreBOM: a leading BOM stays part of the text.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  }
  if (charset === 'us-ascii') {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new Error(`Byte 0x${bytes[bad].toString(16)} at ${bad} is not US-ASCII`);
  }
  // ISO-8859-1 maps each byte to the code point of the same value. TextDecoder's
  // 'iso-8859-1' label means windows-1252, which differs for 0x80-0x9F, so it is not used.
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

const hasUtf8Bom = (b: Uint8Array): boolean => b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;

/**
 * The reply body as text, following its Content-Type. A leading UTF-8 byte-order mark is
 * skipped whatever the charset: some servers put one before JSON, and it is never text.
 */
export function decodeReplyBody(contentType: string | null, bytes: Uint8Array): string {
  return decodeBytes(hasUtf8Bom(bytes) ? bytes.subarray(3) : bytes, replyCharset(contentType));
}
