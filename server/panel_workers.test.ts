import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { startPanelWorkers } from './panel_workers';
import { allDevices, heartbeatBody } from './testing/panel_fixture';
import { openPg, testDatabaseUrl } from './testing/storage_variants';

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** One heartbeat on a connection of its own, so the processes take turns answering. */
function beat(url: string, over: Record<string, unknown> = {}): Promise<{ status: number; messages: { id: number }[] }> {
  const body = JSON.stringify(heartbeatBody({ deviceId: 'MULTI-1', ...over }));
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/api/heartbeat`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', connection: 'close' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as { messages: { id: number }[] }) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A port free on loopback just now. */
async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('several panel processes', () => {
  it('are refused on SQLite with a message that says what to do', () => {
    expect(() => loadConfig({ ORVELA_WORKERS: '4' })).toThrow(/ORVELA_WORKERS=4 needs PostgreSQL \(set ORVELA_DATABASE_URL\)/);
    expect(loadConfig({ ORVELA_WORKERS: '4', ORVELA_DATABASE_URL: 'postgres://db/orvela' }).workers).toBe(4);
    expect(loadConfig({}).workers).toBe(1);
  });

  it.skipIf(!testDatabaseUrl)('on PostgreSQL deliver each message exactly once between them and stop together, heartbeats written', async () => {
    const store = await openPg(testDatabaseUrl!);
    cleanups.push(() => store.dispose());
    const dataDir = mkdtempSync(join(tmpdir(), 'orvela-workers-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const url = new URL(testDatabaseUrl!);
    url.searchParams.set('options', `-csearch_path=${store.schema}`);
    const workers = await startPanelWorkers({
      count: 2,
      execArgv: ['--import', 'tsx'],
      silent: true,
      env: { ORVELA_DATABASE_URL: url.href, ORVELA_PORT: String(await freePort()), ORVELA_HOST: '127.0.0.1', ORVELA_DATA_DIR: dataDir, ORVELA_ADMIN_PASSWORD: 'workers-test-password',
        ORVELA_RATE_DEVICE_PER_MIN: '100000', ORVELA_RATE_ADDRESS_PER_MIN: '100000' },
    });
    cleanups.push(() => workers.close());

    // Both processes hear the device first, so the next beats take the in-memory path.
    for (let i = 0; i < 4; i++) expect((await beat(workers.url)).status).toBe(200);
    const { value: message } = await store.repo.createMessage({ deviceId: 'MULTI-1', sender: 'ops', message: 'واحدة', sentBy: 'admin' }, Date.now(), 0);
    // Sent by a third process: the workers learn of it at their next read of the store (each
    // second), so the phone beats, many at once, until it comes, and once more after.
    const received: number[] = [];
    for (let round = 0; round < 500 && received.length === 0; round++) {
      const replies = await Promise.all(Array.from({ length: 10 }, () => beat(workers.url)));
      expect(replies.every((r) => r.status === 200)).toBe(true);
      received.push(...replies.flatMap((r) => r.messages.map((m) => m.id)));
    }
    const after = await Promise.all(Array.from({ length: 10 }, () => beat(workers.url)));
    received.push(...after.flatMap((r) => r.messages.map((m) => m.id)));
    expect(received).toEqual([message.id]);
    expect((await store.repo.getMessage(message.id))?.deliveries[0].deliveredAtMs).not.toBeNull();

    expect((await beat(workers.url, { batteryLevel: 33 })).status).toBe(200);
    await workers.close();
    expect((await store.repo.listDevices(allDevices))[0]).toMatchObject({ deviceId: 'MULTI-1', batteryLevel: 33 });
  }, 60_000);
});
