/*
 * Runs the panel as two real worker processes on one PostgreSQL schema and data folder, and checks
 * that they behave as one panel towards phones and operators. Requests go over real HTTP, each on
 * its own connection, so that both workers get a share. The test process also opens the same
 * schema directly, to create a message behind the workers' backs and to read what they stored.
 * Without a test database only the configuration test runs.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startPanelWorkers } from './panel_workers';
import { wavFromPcm16le } from '../src/platform/node_audio_file';
import { alertBody, allDevices, heartbeatBody } from './testing/panel_fixture';
import { openPg, testDatabaseUrl } from './testing/storage_variants';

const ADMIN_PASSWORD = 'workers-test-password';
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Undoes things in reverse: the workers stop before their data folder is removed and the schema
  // disposed of. The splice empties the list first, so nothing is carried over to the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a connection of its own, so the processes take turns answering. */
function send(url: string, method: string, headers: Record<string, string> = {}, body?: string | Uint8Array): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A kept-alive connection would stay with one worker; agent false and the close header
    // together give each request a new one.
    const req = http.request(url, { method, agent: false, headers: { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body stays as raw bytes, since the clip test compares audio; callers expecting JSON
      // parse it themselves.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const sendJson = (url: string, value: unknown, headers: Record<string, string> = {}) =>
  send(url, 'POST', { 'content-type': 'application/json', ...headers }, JSON.stringify(value));

async function beat(url: string, over: Record<string, unknown> = {}): Promise<{ status: number; messages: { id: number }[] }> {
  // Fields in over come last, so they can replace any default, the device id included.
  const res = await sendJson(`${url}/api/heartbeat`, heartbeatBody({ deviceId: 'MULTI-1', ...over }));
  return { status: res.status, ...(JSON.parse(res.body.toString()) as { messages: { id: number }[] }) };
}

/** A port free on loopback just now. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port, which is read back before the server
  // closes.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('several panel processes', () => {
  it('are refused on SQLite with a message that says what to do', () => {
    // The environment is passed in as an object, so this needs neither a database nor a change to
    // process.env.
    expect(() => loadConfig({ ORVELA_WORKERS: '4' })).toThrow(/ORVELA_WORKERS=4 needs PostgreSQL \(set ORVELA_DATABASE_URL\)/);
    expect(loadConfig({ ORVELA_WORKERS: '4', ORVELA_DATABASE_URL: 'postgres://db/orvela' }).workers).toBe(4);
    expect(loadConfig({}).workers).toBe(1);
  });

  /** Two worker processes on a fresh PostgreSQL schema and data folder. */
  async function startTwo() {
    const store = await openPg(testDatabaseUrl!);
    cleanups.push(() => store.dispose());
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const url = new URL(testDatabaseUrl!);
    // Points the workers' connections at the schema just made for this test, the one store.repo
    // reads and writes.
    url.searchParams.set('options', `-csearch_path=${store.schema}`);
    // The tsx import lets the child processes load TypeScript. The rate limits are raised because
    // one device at one address may send 500 rounds of 10 beats, 5,000 requests, while waiting for
    // its message.
    const workers = await startPanelWorkers({
      count: 2,
      execArgv: ['--import', 'tsx'],
      silent: true,
      env: { ORVELA_DATABASE_URL: url.href, ORVELA_PORT: String(await freePort()), ORVELA_HOST: '127.0.0.1', ORVELA_DATA_DIR: dataDir, ORVELA_ADMIN_PASSWORD: ADMIN_PASSWORD,
        ORVELA_RATE_DEVICE_PER_MIN: '100000', ORVELA_RATE_ADDRESS_PER_MIN: '100000' },
    });
    // The delivery test closes the workers itself and this closes them again, so close has to
    // accept a second call.
    cleanups.push(() => workers.close());
    return { store, workers };
  }

  it.skipIf(!testDatabaseUrl)('on PostgreSQL deliver each message exactly once between them and stop together, heartbeats written', async () => {
    const { store, workers } = await startTwo();

    // Both processes hear the device first, so the next beats take the in-memory path.
    for (let i = 0; i < 4; i++) expect((await beat(workers.url)).status).toBe(200);
    const { value: message } = await store.repo.createMessage({ deviceId: 'MULTI-1', sender: 'ops', message: 'واحدة', sentBy: 'admin' }, Date.now(), 0);
    // Sent by a third process: the workers learn of it at their next read of the store (each
    // second), so the phone beats, many at once, until it comes, and once more after.
    const received: number[] = [];
    // Stops at the first round that brings the message; the limit of 500 turns a message that
    // never comes into a failed comparison instead of an endless loop.
    for (let round = 0; round < 500 && received.length === 0; round++) {
      // Ten beats at once can reach both workers together, which is when each might hand out the
      // same message.
      const replies = await Promise.all(Array.from({ length: 10 }, () => beat(workers.url)));
      expect(replies.every((r) => r.status === 200)).toBe(true);
      received.push(...replies.flatMap((r) => r.messages.map((m) => m.id)));
    }
    const after = await Promise.all(Array.from({ length: 10 }, () => beat(workers.url)));
    received.push(...after.flatMap((r) => r.messages.map((m) => m.id)));
    // The ids from all replies are pooled, so a second delivery by either worker would show as a
    // repeated id, and a lost one as an empty list.
    expect(received).toEqual([message.id]);
    expect((await store.repo.getMessage(message.id))?.deliveries[0].deliveredAtMs).not.toBeNull();

    // A known device's beat may be held in a worker's memory, so battery level 33 reaches the
    // store in time only if closing writes what is held.
    expect((await beat(workers.url, { batteryLevel: 33 })).status).toBe(200);
    await workers.close();
    // The schema is new and only one device has reported, so the first entry is that device.
    expect((await store.repo.listDevices(allDevices))[0]).toMatchObject({ deviceId: 'MULTI-1', batteryLevel: 33 });
  }, 60_000);

  it.skipIf(!testDatabaseUrl)('on PostgreSQL list and play a clip uploaded through either of them', async () => {
    const { workers } = await startTwo();
    const alert = alertBody({ deviceId: 'MULTI-CLIP' });
    expect((await sendJson(`${workers.url}/api/alerts`, alert)).status).toBe(201);
    // 32,000 bytes of 16-bit samples are 16,000 samples, one second of mono sound at 16 kHz. The
    // bytes run from 0 to 250 and repeat; that period does not line up with power-of-two blocks,
    // so swapped or missing blocks would show.
    const wav = wavFromPcm16le(new Uint8Array(32_000).map((_, i) => i % 251), 16_000);
    // The clip names its alert by the same device, time and sound type, and is later expected in
    // that incident's list.
    const query = new URLSearchParams({ deviceId: 'MULTI-CLIP', timestamp: String(alert.timestamp), soundType: String(alert.soundType) });
    const uploaded = await send(`${workers.url}/api/evidence?${query}`, 'POST', { 'content-type': 'audio/wav' }, wav);
    expect(uploaded.status, uploaded.body.toString()).toBe(201);
    const { id } = JSON.parse(uploaded.body.toString()) as { id: string };

    const login = await sendJson(`${workers.url}/panel/api/login`, { username: 'admin', password: ADMIN_PASSWORD });
    // Keeps the name and value in front of the first semicolon and drops the cookie's attributes.
    // The session is created by one worker, yet the requests below need both to accept it.
    const cookie = String(login.headers['set-cookie']?.[0]).split(';')[0];
    const panelGet = (path: string) => send(`${workers.url}/panel/api${path}`, 'GET', { cookie });
    const [incident] = JSON.parse((await panelGet('/incidents')).body.toString()) as { id: number }[];
    // Ten requests on fresh connections each: both processes answer, and neither misses the clip.
    const played = await Promise.all(Array.from({ length: 10 }, () => panelGet(`/evidence/${id}`)));
    // Buffer.compare gives 0 for identical bytes, so each answer has to be the whole file as
    // uploaded.
    expect(played.map((r) => [r.status, Buffer.compare(r.body, Buffer.from(wav))])).toEqual(Array(10).fill([200, 0]));
    const listed = await Promise.all(Array.from({ length: 10 }, () => panelGet(`/incidents/${incident.id}/evidence`)));
    expect(listed.map((r) => (JSON.parse(r.body.toString()) as { id: string }[]).map((c) => c.id))).toEqual(Array(10).fill([id]));
  }, 60_000);
});
