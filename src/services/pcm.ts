// Microphone bytes to samples: signed 16-bit little-endian, mono.

/**
 * Appends the chunk's samples (each integer divided by 32768, so -32768 becomes exactly -1)
 * to `into` and returns how many were appended. An odd trailing byte is dropped, not carried
 * over to the next chunk. Only the view's own bytes are read, even when it sits inside a larger buffer.
 */
export function appendPcm16le(chunk: Uint8Array, into: number[]): number {
  const count = chunk.byteLength >> 1;
  const view = new DataView(chunk.buffer, chunk.byteOffset, count * 2);
  for (let i = 0; i < count; i++) into.push(view.getInt16(2 * i, true) / 32768.0);
  return count;
}
