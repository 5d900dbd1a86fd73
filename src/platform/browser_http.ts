// HTTP over fetch, used in the browser, in the phone's web view and in Node.
import type { HttpClient } from './http';

export const fetchHttpClient: HttpClient = {
  post: async (url, headers, body) => {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body,
      redirect: 'manual',
      cache: 'no-store',
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
  },
};
