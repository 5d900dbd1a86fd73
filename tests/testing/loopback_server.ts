// A real HTTP server on 127.0.0.1 for tests: records every request to the byte and answers
// as the test scripts it, including holding a reply back until the test releases it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names in lower case, as received. */
  headers: Record<string, string | string[] | undefined>;
  /** Raw name/value pairs, in the order sent. */
  rawHeaders: string[];
  body: Buffer;
}

export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** When set, the reply waits for this promise. */
  holdUntil?: Promise<void>;
}

export interface LoopbackServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** The reply for the next requests (default 200, empty). */
  reply: ScriptedReply | ((req: RecordedRequest) => ScriptedReply);
  /** Resolves with the next request once its body has fully arrived. */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export async function startLoopbackServer(options: { cors?: boolean } = {}): Promise<LoopbackServer> {
  const waiters: ((r: RecordedRequest) => void)[] = [];
  const state: LoopbackServer = {
    baseUrl: '',
    requests: [],
    reply: { status: 200 },
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const corsHeaders: Record<string, string> = options.cors
    ? {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Allow-Methods': 'POST',
        'Access-Control-Expose-Headers': 'Content-Type',
      }
    : {};

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (options.cors && req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders).end();
        return;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      state.requests.push(recorded);
      waiters.shift()?.(recorded);
      const reply = typeof state.reply === 'function' ? state.reply(recorded) : state.reply;
      if (reply.holdUntil) await reply.holdUntil;
      if (res.destroyed) return;
      res.writeHead(reply.status, { ...corsHeaders, ...reply.headers });
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A promise with its resolve function, for holding a reply back. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
