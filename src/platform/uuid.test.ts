/*
 * Pins the bit layout of generated ids and the choice of random source, including the error when
 * there is none.
 */
import { describe, expect, it } from 'vitest';
import { randomUuidV4, uuidV4FromBytes } from './uuid';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('version-4 UUIDs', () => {
  it('sets the version and variant bits over the random bytes', () => {
    // All ones show bits being cleared (byte 6 becomes 4f, byte 8 bf); all zeros show them being
    // set (40 and 80).
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('uses getRandomValues where randomUUID is missing (a page on plain HTTP)', () => {
    // Bound because getRandomValues throws when called on another object.
    const insecure = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
    const ids = new Set(Array.from({ length: 50 }, () => randomUuidV4(insecure)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(v4);
    expect(randomUuidV4()).toMatch(v4);
    expect(() => randomUuidV4({})).toThrow('no cryptographic random source');
  });
});
