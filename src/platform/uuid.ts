// Version-4 UUIDs. `crypto.randomUUID` exists only in secure contexts (HTTPS, localhost), while
// `crypto.getRandomValues` works on any page, so a phone opening the app over plain HTTP on a
// LAN name still gets an identity.

/** The standard text form of a version-4 UUID made from 16 random bytes. */
export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length < 16) throw new RangeError('a UUID needs 16 random bytes');
  const b = Uint8Array.from(random.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40; // version 4
  b[8] = (b[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

type UuidCrypto = Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>>;

/** A fresh version-4 UUID from whatever the runtime's crypto offers. */
export function randomUuidV4(crypto: UuidCrypto | undefined = globalThis.crypto): string {
  if (typeof crypto?.randomUUID === 'function') return crypto.randomUUID();
  if (typeof crypto?.getRandomValues !== 'function') throw new Error('no cryptographic random source');
  return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
}
