// One share of the simulated phones: each beats every 4 s from its own offset, alerts come at
// random from random phones, and every answer's latency is recorded. Runs in a worker thread.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { requestTimeLimitMs } from '../../../src/models/report_timing';
import { encodeAlert, encodeHeartbeat } from '../../../src/models/wire';

export interface WorkerTask {
  baseUrl: string;
  firstDevice: number;
  deviceCount: number;
  seconds: number;
  /**
   * This worker's share of the total rate; 0 sends no alerts.
   */
  alertsPerSecond: number;
  heartbeatEveryMs: number;
  /** Source addresses on the loopback network, so per-address limits see a realistic spread. */
  localAddresses: string[];
  /**
   * Cap for one agent in this worker. A request over it waits in the agent's queue, and that wait
   * counts in its latency because the clock starts before the request is made.
   */
  socketsPerAddress: number;
  /** Start time shared by all workers (epoch ms). */
  startAtMs: number;
  /** Answers to requests sent before startAtMs + warmupMs are checked but not timed. */
  warmupMs: number;
}

/**
 * Latencies are typed arrays so that their buffers can be transferred to the parent thread instead
 * of copied.
 */
export interface WorkerResult {
  heartbeatLatenciesMs: Float64Array;
  alertLatenciesMs: Float64Array;
  /**
   * Counts keyed by request kind plus status or error message, such as "heartbeat 503"; warm-up
   * failures count too.
   */
  errors: Record<string, number>;
  acceptedAlertIds: number[];
  messagesReceived: number;
  /**
   * Longest time a heartbeat left after it was due, warm-up excluded. A high value means the
   * client fell behind, not the server.
   */
  maxSchedulerLagMs: number;
  /** Every request sent, timed or not. */
  requestsSent: number;
}

const TICK_MS = 5;

/**
 * Pads to eight hex digits: 26 gives LOAD-0000001a. Ids stay distinct between workers as long as
 * their device ranges do not overlap.
 */
function deviceId(n: number): string {
  return `LOAD-${n.toString(16).padStart(8, '0')}`;
}

/**
 * Resolves with any HTTP status, leaving the caller to judge it; rejects only on a transport error
 * or timeout.
 */
function post(agent: http.Agent, localAddress: string, url: URL, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: requestTimeLimitMs },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
        res.on('error', reject);
      },
    );
    // Node only signals the timeout and leaves the request open. Destroying it raises the error
    // event that rejects the promise, so a silent server cannot hold up the end of the run.
    req.on('timeout', () => req.destroy(new Error(`timeout after ${requestTimeLimitMs / 1000} s`)));
    req.on('error', reject);
    req.end(body);
  });
}

async function run(task: WorkerTask): Promise<WorkerResult> {
  const agents = task.localAddresses.map(() => new http.Agent({ keepAlive: true, maxSockets: task.socketsPerAddress }));
  const hbUrl = new URL(task.baseUrl + '/api/heartbeat');
  const alertUrl = new URL(task.baseUrl + '/api/alerts');
  const hbLat: number[] = [];
  const alertLat: number[] = [];
  const errors: Record<string, number> = {};
  const acceptedAlertIds: number[] = [];
  let messagesReceived = 0;
  let maxLag = 0;
  let requestsSent = 0;
  const fail = (key: string) => (errors[key] = (errors[key] ?? 0) + 1);
  // Requests still in flight; each removes itself when it settles, so the set stays small and run
  // can wait for the last answers.
  const pending = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  const timedFromMs = task.startAtMs + task.warmupMs;
  // A phone's heartbeat never changes, so its body is encoded once. Alerts are encoded each time
  // for their fresh timestamp.
  const heartbeatBodies: string[] = [];
  // Ties a phone to one source address and its agent, which share an index. With 3 addresses,
  // phones 0, 3 and 6 use the first.
  const route = (i: number) => i % task.localAddresses.length;
  const send = (i: number, kind: 'hb' | 'alert') => {
    const n = task.firstDevice + i;
    const a = route(i);
    // Lays phones on a grid 100 wide: n = 250 gives latitude 24.75 and longitude 46.602.
    const lat = 24.7 + (n % 100) * 0.001;
    const lon = 46.6 + Math.floor(n / 100) * 0.001;
    const body =
      kind === 'hb'
        ? (heartbeatBodies[i] ??= encodeHeartbeat({ deviceId: deviceId(n), deviceName: `Load ${n}`, status: 'LISTENING', latitude: lat, longitude: lon }))
        : encodeAlert({
            deviceId: deviceId(n),
            deviceName: `Load ${n}`,
            soundType: 'طائرة_مسيرة',
            confidence: 88.5,
            latitude: lat,
            longitude: lon,
            accuracy: 12,
            timestamp: new Date(),
            batteryLevel: 90,
          });
    requestsSent++;
    const t0 = performance.now();
    // Decided when sending, so a warm-up request answered late is still left out. The wall clock
    // is used because startAtMs is shared between threads; durations use the monotonic clock.
    const timed = Date.now() >= timedFromMs;
    track(
      post(agents[a], task.localAddresses[a], kind === 'hb' ? hbUrl : alertUrl, body).then(
        (res) => {
          const ms = performance.now() - t0;
          if (kind === 'hb') {
            if (res.status !== 200) return void fail(`heartbeat ${res.status}`);
            if (timed) hbLat.push(ms);
            messagesReceived += (JSON.parse(res.body) as { messages: unknown[] }).messages.length;
          } else {
            if (res.status !== 201) return void fail(`alert ${res.status}`);
            if (timed) alertLat.push(ms);
            acceptedAlertIds.push((JSON.parse(res.body) as { id: number }).id);
          }
        },
        (error: Error) => void fail(`${kind === 'hb' ? 'heartbeat' : 'alert'} ${error.message}`),
      ),
    );
  };

  // Each phone's first beat at its own offset inside the period; then every period.
  const nextBeatMs = Array.from({ length: task.deviceCount }, () => task.startAtMs + Math.random() * task.heartbeatEveryMs);
  // Sorting once is enough: each round adds the same period to every offset, so the order holds
  // and the first beat not yet due ends the search. With offsets 300, 1200 and 3900 ms and a 4000
  // ms period, the fourth beat falls at 4300. The walk needs at least one phone.
  const order = nextBeatMs.map((_, i) => i).sort((x, y) => nextBeatMs[x] - nextBeatMs[y]);
  const endMs = task.startAtMs + task.seconds * 1000;
  let cursor = 0;
  let round = 0;
  let nextAlertMs = task.startAtMs + expDelayMs(task.alertsPerSecond);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const now = Date.now();
      if (now >= endMs) {
        clearInterval(timer);
        resolve();
        return;
      }
      // Beats due: walk the offset order, one full lap per period.
      for (;;) {
        // Due times come from the schedule, not from the last answer, so a slow server does not
        // lower the load. After a stall, every overdue beat goes out in the same tick.
        const i = order[cursor];
        const due = nextBeatMs[i] + round * task.heartbeatEveryMs;
        if (due > now) break;
        if (now >= timedFromMs) maxLag = Math.max(maxLag, now - due);
        send(i, 'hb');
        if (++cursor === order.length) {
          cursor = 0;
          round++;
        }
      }
      // Advancing from the planned time rather than from now keeps the average rate when a tick
      // runs late.
      while (task.alertsPerSecond > 0 && nextAlertMs <= now) {
        send(Math.floor(Math.random() * task.deviceCount), 'alert');
        nextAlertMs += expDelayMs(task.alertsPerSecond);
      }
    }, TICK_MS);
  });
  // The timer is already cleared, so nothing joins the set any more. Agents are destroyed only
  // after the last answers, as destroying them closes their sockets.
  await Promise.allSettled([...pending]);
  for (const agent of agents) agent.destroy();
  return {
    heartbeatLatenciesMs: Float64Array.from(hbLat),
    alertLatenciesMs: Float64Array.from(alertLat),
    errors,
    acceptedAlertIds,
    messagesReceived,
    maxSchedulerLagMs: maxLag,
    requestsSent,
  };
}

/**
 * Random gaps with an exponential distribution, averaging 1000 / perSecond ms. At 5 per second a
 * draw of 0.5 gives about 139 ms. Subtracting from 1 keeps the logarithm away from zero, since
 * Math.random can return 0 but not 1.
 */
function expDelayMs(perSecond: number): number {
  return perSecond > 0 ? (-Math.log(1 - Math.random()) / perSecond) * 1000 : Infinity;
}

if (parentPort && workerData) {
  const result = await run(workerData as WorkerTask);
  // Transferring detaches both arrays here, so result must not be read afterwards.
  parentPort.postMessage(result, [result.heartbeatLatenciesMs.buffer as ArrayBuffer, result.alertLatenciesMs.buffer as ArrayBuffer]);
}
