/** One complete HTTP reply: status, Content-Type and the whole body. */
export interface HttpResponse {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  body: Uint8Array;
}

export interface HttpClient {
  /**
   * Sends a POST with the given headers and a body (text is sent as UTF-8) and resolves once the
   * whole reply has arrived. Redirects are not followed: a 3xx is returned as it is. Rejects
   * on unusable addresses and network failures. There is no time limit here: callers race it
   * against their own, and a request is never withdrawn once sent. With `maxReplyBytes`, reading
   * stops once the reply body is longer than that and the call rejects with ReplyTooLargeError.
   */
  post(url: string, headers: Record<string, string>, body: string | Uint8Array, maxReplyBytes?: number): Promise<HttpResponse>;
}

export class ReplyTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`Reply body longer than ${maxBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}
