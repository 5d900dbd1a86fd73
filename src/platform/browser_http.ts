// HTTP over fetch, used in the browser, in the phone's web view and in Node.
import { ReplyTooLargeError, type HttpClient } from './http';

/** The whole body, or ReplyTooLargeError as soon as it passes `maxBytes` (the rest is never read). */
async function readBody(response: Response, maxBytes: number | undefined): Promise<Uint8Array> {
  if (maxBytes === undefined || response.body === null) return new Uint8Array(await response.arrayBuffer());
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const reader = response.body.getReader();
  if (declared > maxBytes) {
    void reader.cancel().catch(() => undefined);
    throw new ReplyTooLargeError(maxBytes);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new ReplyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return bytes;
}

export const fetchHttpClient: HttpClient = {
  post: async (url, headers, body, maxReplyBytes) => {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      redirect: 'manual',
      cache: 'no-store',
    });
    const bytes = await readBody(response, maxReplyBytes);
    return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
  },
};
