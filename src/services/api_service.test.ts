/*
 * Runs ApiService over real HTTP against a loopback server, while timeouts and round trips follow
 * a fake clock moved by hand. setUp renews the platform and the singleton and empties the shared
 * server's record, so tests do not see each other's requests. Where a request must be under way, a
 * gate holds the reply and the test waits for its arrival before moving the clock. The cases go
 * from the server address to alerts, heartbeats and the connection test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { memoryLogger } from '../platform/log';
import { memoryPreferences } from '../platform/preferences';
import { fetchHttpClient } from '../platform/browser_http';
import { FakeClock } from '../testing/fake_clock';
import { ORVELA_DEFAULT_SERVER_URL } from '../models/config';
import { AlertModel } from '../models/alert_model';
import { ApiService } from './api_service';
import { sampleAlertFields } from '../testing/sample_alert';
import { closedPort, gate, startLoopbackServer, type LoopbackServer } from '../../tests/testing/loopback_server';
import { resetSingletonsForTests } from './singletons';

/**
 * The server is started once for the whole file; the other three are replaced by each setUp call,
 * so a test must call it before reading them.
 */
let server: LoopbackServer;
let log: ReturnType<typeof memoryLogger>;
let clock: FakeClock;
let prefs: ReturnType<typeof memoryPreferences>;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * The order matters: the old platform and singleton are cleared and the new platform installed
 * before ApiService.instance is read. The address is then pointed at the loopback server, so a
 * test about the default has to put that back itself.
 */
function setUp(stored: Record<string, string> = {}): ApiService {
  resetPlatformForTests();
  resetSingletonsForTests(ApiService);
  log = memoryLogger();
  clock = new FakeClock();
  prefs = memoryPreferences(stored);
  installPlatform({ log, clock, preferences: prefs, http: fetchHttpClient });
  // Emptied in place, because the server outlives the test and this array belongs to it.
  server.requests.length = 0;
  server.reply = { status: 200 };
  const api = ApiService.instance;
  api.baseUrl = server.baseUrl;
  return api;
}

const alert = new AlertModel(sampleAlertFields());
/**
 * Written out by hand because the text itself is checked: the accuracy is 5.0, where
 * JSON.stringify would write 5, and the timestamp carries no zone suffix.
 */
const alertBody =
  '{"deviceId":"AND-1A2B3C4D","deviceName":"ACME Tab 10s","soundType":"طائرة_مسيرة","confidence":87.3,' +
  '"latitude":24.7136,"longitude":46.6753,"accuracy":5.0,"timestamp":"2026-01-02T03:04:05.006","batteryLevel":90}';

describe('server address', () => {
  it('starts at the built-in default and keeps it when nothing is stored', async () => {
    const api = setUp();
    api.baseUrl = ORVELA_DEFAULT_SERVER_URL; // as created
    // The default must be https with a bare host, without even a closing slash.
    expect(ORVELA_DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+$/);
    await api.init();
    expect(api.baseUrl).toBe(ORVELA_DEFAULT_SERVER_URL);
  });

  it('uses a stored address unchanged, an empty one included', async () => {
    // Spaces and the closing slash survive, since init takes the stored text as it is. The empty
    // string counts as a stored address and must not fall back to the default.
    for (const stored of [' http://x.example/ ', '']) {
      const api = setUp({ server_url: stored });
      await api.init();
      expect(api.baseUrl).toBe(stored);
    }
  });

  // Slashes at the end go, however many; double slashes inside a path stay. An entry of slashes
  // alone ends up empty.
  it.each([
    ['https://panel.example/', 'https://panel.example'],
    ['https://panel.example///', 'https://panel.example'],
    ['https://panel.example/ops/v1/', 'https://panel.example/ops/v1'],
    ['https://panel.example//a//b', 'https://panel.example//a//b'],
    ['///', ''],
  ])('updateBaseUrl(%j) uses and stores %j', async (entry, expected) => {
    const api = setUp();
    // Left unawaited on purpose: the new address must already be in force when the call returns,
    // before the store has finished.
    const pending = api.updateBaseUrl(entry);
    expect(api.baseUrl).toBe(expected); // before anything is awaited
    await pending;
    expect(prefs.values.get('server_url')).toBe(expected);
  });

  it('keeps the new address in force when storing it fails', async () => {
    resetPlatformForTests();
    resetSingletonsForTests(ApiService);
    // Skips setUp because this store has to refuse writes. The update is expected to reject, yet
    // the address stays changed for the running app.
    installPlatform({ preferences: memoryPreferences({}, { write: true }) });
    await expect(ApiService.instance.updateBaseUrl('https://b.example/')).rejects.toThrow();
    expect(ApiService.instance.baseUrl).toBe('https://b.example');
  });

  it('sends to a path kept under the base address', async () => {
    const api = setUp();
    // The closing slashes are cut, leaving /panel, so the alert goes to /panel/api/alerts.
    await api.updateBaseUrl(`${server.baseUrl}/panel//`);
    expect(await api.sendAlert(alert)).toBe(true);
    expect(server.requests[0].url).toBe('/panel/api/alerts');
  });
});

describe('sendAlert', () => {
  it('posts the exact body with Content-Type application/json and no charset', async () => {
    const api = setUp();
    server.reply = { status: 201 };
    expect(await api.sendAlert(alert)).toBe(true);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api/alerts');
    // Compared as bytes, so a different encoding of the Arabic text would show as well.
    expect(req.body.equals(Buffer.from(alertBody, 'utf8'))).toBe(true);
    expect(req.headers['content-type']).toBe('application/json');
    // The length counts bytes, not characters: each Arabic letter here takes two bytes in UTF-8.
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(alertBody)));
    expect(log.lines).toEqual([]);
  });

  // Just 200 and 201 count as accepted; even 202 and 204 do not. An answer with a refusing status
  // is no failure of the connection, so nothing is logged.
  it.each([
    [200, true],
    [201, true],
    [202, false],
    [204, false],
    [302, false],
    [400, false],
    [500, false],
  ])('status %i yields %s without a log line', async (status, accepted) => {
    const api = setUp();
    // A 204 may not carry a body. The 302 names a target so that a client following it would show
    // up as a second request.
    server.reply = { status, body: status === 204 ? '' : 'ignored', headers: status === 302 ? { Location: '/elsewhere' } : {} };
    expect(await api.sendAlert(alert)).toBe(accepted);
    expect(server.requests).toHaveLength(1); // redirects not followed
    expect(log.lines).toEqual([]);
  });

  it('gives up after 4 s with one log line, and ignores the late reply', async () => {
    const api = setUp();
    const held = gate();
    server.reply = { status: 201, holdUntil: held.promise };
    // Asked for before the alert is sent, so the arrival cannot be missed.
    const arrived = server.nextRequest();
    const result = api.sendAlert(alert);
    await arrived; // the request reached the panel and is being held
    // One millisecond short of the limit nothing has happened yet; the next one ends the wait.
    // Together they pin the timeout at exactly 4,000 ms.
    await clock.advance(3999);
    expect(log.lines).toEqual([]);
    await clock.advance(1);
    expect(await result).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(new RegExp(`^Failed to send alert to ${server.baseUrl}: TimeoutError: .*4000 ms`));
    held.open();
    // The held request was not withdrawn: the panel recorded it and answers it.
    expect(server.requests).toHaveLength(1);
    // No timer may be left behind once the attempt is over.
    expect(clock.pendingTimers).toBe(0);
  });

  it('logs a refused connection with the current address', async () => {
    const api = setUp();
    // Nothing listens on this port, so the connection is refused at once and the clock need not
    // move.
    api.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    expect(await api.sendAlert(alert)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(`Failed to send alert to ${api.baseUrl}: `)).toBe(true);
    expect(log.lines[0]).toMatch(/ECONNREFUSED/);
  });

  // An empty address, one without a scheme and one with a scheme other than http must all end as
  // false with a log line, not as a rejected promise.
  it.each([[''], ['panel.example'], ['ftp://127.0.0.1']])('fails with one log line for the unusable address %j', async (base) => {
    const api = setUp();
    api.baseUrl = base;
    expect(await api.sendAlert(alert)).toBe(false);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].startsWith(`Failed to send alert to ${base}: `)).toBe(true);
  });
});

describe('sendHeartbeat', () => {
  // The key "7" tests the order: a plain JavaScript object lists integer-like keys first, which
  // would put it ahead of sender. A Map keeps the order of insertion.
  const messagesJson = '{"messages":[{"sender":"غرفة العمليات","message":"ابق في مكانك","7":1}]}';

  it('posts the exact body with battery 92 and reads the messages in order', async () => {
    const api = setUp();
    server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: messagesJson };
    // No battery level is passed, so the body falls back to 92. The whole number 46 must go out as
    // 46.0.
    const list = await api.sendHeartbeat('DEV-9C41E07B', 'Unit-DEV-9C41E07B', 'LISTENING', 24.7136, 46);
    const [req] = server.requests;
    expect(req.url).toBe('/api/heartbeat');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body.toString('utf8')).toBe(
      '{"deviceId":"DEV-9C41E07B","deviceName":"Unit-DEV-9C41E07B","latitude":24.7136,"longitude":46.0,"batteryLevel":92,"status":"LISTENING"}',
    );
    expect(list.map((m) => [...m.entries()])).toEqual([
      [
        ['sender', 'غرفة العمليات'],
        ['message', 'ابق في مكانك'],
        ['7', 1],
      ],
    ]);
  });

  // The last column is the number of messages expected; garbled stands for one message whose text
  // was decoded with the wrong character set. Replies that cannot be used give an empty list
  // instead of an error.
  it.each([
    ['201', { status: 201, headers: { 'Content-Type': 'application/json' }, body: messagesJson }, 0],
    ['500', { status: 500, headers: { 'Content-Type': 'application/json' }, body: messagesJson }, 0],
    ['text/plain without charset garbles Arabic', { status: 200, headers: { 'Content-Type': 'text/plain' }, body: messagesJson }, 'garbled'],
    ['no Content-Type is read as ISO-8859-1', { status: 200, body: messagesJson }, 'garbled'],
    ['invalid UTF-8', { status: 200, headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 0],
    ['not JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, body: '<html>' }, 0],
    // 3,000,000 messages would hold the app's thread for seconds: the reader stops at 1 MiB.
    ['a 87 MB reply', { status: 200, headers: { 'Content-Type': 'application/json' }, body: `{"messages":[${'{"m":"x"},'.repeat(9_000_000)}{}]}` }, 0],
    ['a BOM before the JSON', { status: 200, headers: { 'Content-Type': 'application/json' }, body: `\ufeff${messagesJson}` }, 1],
  ])('%s', async (_name, reply, expected) => {
    const api = setUp();
    server.reply = reply;
    const list = await api.sendHeartbeat('X', 'Y', 'STANDBY', 0, 0);
    if (expected === 'garbled') {
      expect(list).toHaveLength(1);
      // Reading UTF-8 bytes as Latin-1 turns each byte into one character. The JSON punctuation is
      // ASCII and survives, so the message still parses and just its text is wrong.
      expect(list[0].get('sender')).toBe(Buffer.from('غرفة العمليات', 'utf8').toString('latin1'));
    } else {
      expect(list).toHaveLength(expected as number);
    }
    // Unlike a failed alert, a failed heartbeat leaves no line in the log.
    expect(log.lines).toEqual([]);
  });

  it('yields nothing, silently, after 4 s, for a refused connection and for an empty address', async () => {
    const api = setUp();
    const held = gate();
    // The held reply holds a good message, so an empty list can come only from the timeout and not
    // from the content.
    server.reply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: messagesJson, holdUntil: held.promise };
    const arrived = server.nextRequest();
    const late = api.sendHeartbeat('X', 'Y', 'STANDBY', 0, 0);
    await arrived;
    await clock.advance(4000);
    expect(await late).toEqual([]);
    held.open();

    // The same silent result for two failures that need no waiting: a refused connection and an
    // address that cannot form a URL.
    api.baseUrl = `http://127.0.0.1:${await closedPort()}`;
    expect(await api.sendHeartbeat('X', 'Y', 'STANDBY', 0, 0)).toEqual([]);
    api.baseUrl = '';
    expect(await api.sendHeartbeat('X', 'Y', 'STANDBY', 0, 0)).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('heartbeat outcome and test connection', () => {
  // The const assertion keeps the status as the literal STANDBY; without it the field would widen
  // to string.
  const request = { deviceId: 'X', deviceName: 'Y', status: 'STANDBY' as const, latitude: 0, longitude: 0 };

  it('carries the device battery when known and tells reached, status and round trip', async () => {
    const api = setUp();
    const held = gate();
    server.reply = { status: 503, holdUntil: held.promise };
    const arrived = server.nextRequest();
    const pending = api.testConnection(`${server.baseUrl}/`.replace(/\/$/, ''), { ...request, batteryLevel: 57 });
    await arrived;
    // The clock moves while the reply is held, so the measured round trip is exactly 1,250 ms
    // however long the real exchange takes.
    await clock.advance(1250);
    held.open();
    // A 503 still counts as reached: the outcome tells whether a server answered, and the status
    // is reported beside it.
    expect(await pending).toEqual({ reached: true, status: 503, roundTripMs: 1250, messages: [] });
    // The level given by the caller replaces the fallback of 92.
    expect(JSON.parse(server.requests[0].body.toString('utf8')).batteryLevel).toBe(57);
    // The current address is not touched by a test of another one.
    expect(api.baseUrl).toBe(server.baseUrl);
  });

  // The addresses are functions because a closed port has to be found while the test runs, whereas
  // the table is built earlier.
  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}`, /ECONNREFUSED/],
    ['an address that is no URL', async () => 'panel.example', /Invalid URL/],
  ])('reports %s with its error, silently', async (_name, base, error) => {
    const api = setUp();
    const outcome = await api.testConnection(await base(), request);
    expect(outcome.reached).toBe(false);
    // The check on reached narrows the outcome to the variant that has an error. If it had been
    // reached, the value would be false and the match would fail.
    expect(!outcome.reached && outcome.error).toMatch(error);
    expect(log.lines).toEqual([]);
  });
});
