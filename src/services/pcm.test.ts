/*
 * Checks appendPcm16le against hand-worked byte pairs, its returned count and its reading of a
 * view inside a larger buffer.
 */
import { describe, expect, it } from 'vitest';
import { appendPcm16le } from './pcm';

describe('appendPcm16le', () => {
  it.each([
    ['0x00 0x80 is -1', [0x00, 0x80], [-1]],
    ['0xFF 0x7F is 32767/32768', [0xff, 0x7f], [32767 / 32768]],
    ['0x01 0x00 is 1/32768', [0x01, 0x00], [1 / 32768]],
    ['0xFF 0xFF is -1/32768', [0xff, 0xff], [-1 / 32768]],
    ['an odd trailing byte is dropped', [0x00, 0x40, 0x7f], [0.5]],
    ['an empty chunk appends nothing', [], []],
  ])('%s', (_name, bytes, samples) => {
    // The sample already present shows that earlier contents are left alone.
    const into = [0.25];
    expect(appendPcm16le(new Uint8Array(bytes), into)).toBe(samples.length);
    expect(into).toEqual([0.25, ...samples]);
  });

  it('reads only the view, from its own first byte', () => {
    // subarray(1, 5) covers 00 80 00 40, giving -1 and 0.5; reading from the buffer's start would
    // pair 11 with 00.
    const backing = new Uint8Array([0x11, 0x00, 0x80, 0x00, 0x40, 0x22]);
    const into: number[] = [];
    expect(appendPcm16le(backing.subarray(1, 5), into)).toBe(2);
    expect(into).toEqual([-1, 0.5]);
  });
});
