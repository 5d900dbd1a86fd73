// Dashboards for the load test: each loads the full state once, as the page does, then keeps
// the live event stream open and counts what arrives, so the panel's cost of open dashboards
// is part of what the phones measure.

export interface DashboardTally {
  /** Bytes of the full-state load (devices, alerts, incidents, messages). */
  stateBytes: number;
  stateMs: number;
  streamBytes: number;
  events: Record<string, number>;
}

export interface Dashboards {
  tallies: DashboardTally[];
  close(): void;
}

/** Signs in once and attaches `count` dashboards; resolves once each has its full state and an open stream. */
export async function attachDashboards(baseUrl: string, count: number, username: string, password: string): Promise<Dashboards> {
  const login = await fetch(`${baseUrl}/panel/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (login.status !== 200) throw new Error(`dashboard sign-in failed: ${login.status} (set ORVELA_ADMIN_PASSWORD or --password)`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const controller = new AbortController();
  const tallies: DashboardTally[] = [];

  const attach = async (): Promise<void> => {
    const tally: DashboardTally = { stateBytes: 0, stateMs: 0, streamBytes: 0, events: {} };
    tallies.push(tally);
    const stream = await fetch(`${baseUrl}/panel/api/events`, { headers: { cookie }, signal: controller.signal });
    if (!stream.ok || !stream.body) throw new Error(`event stream refused: ${stream.status}`);
    const startMs = performance.now();
    for (const path of ['/devices', '/alerts', '/incidents', '/messages']) {
      const res = await fetch(`${baseUrl}/panel/api${path}`, { headers: { cookie } });
      tally.stateBytes += (await res.arrayBuffer()).byteLength;
    }
    tally.stateMs = performance.now() - startMs;
    void (async () => {
      const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          tally.streamBytes += Buffer.byteLength(value);
          for (const m of value.matchAll(/^event: (.*)$/gm)) tally.events[m[1]] = (tally.events[m[1]] ?? 0) + 1;
        }
      } catch {
        // aborted at the end of the run
      }
    })();
  };

  await Promise.all(Array.from({ length: count }, attach));
  return { tallies, close: () => controller.abort() };
}

export function describeTally(t: DashboardTally, i: number): string {
  const events = Object.entries(t.events).map(([k, v]) => `${k} x${v}`).join(', ') || 'none';
  return `  dashboard ${i + 1}: full state ${(t.stateBytes / 1e6).toFixed(2)} MB in ${t.stateMs.toFixed(0)} ms; stream ${(t.streamBytes / 1e3).toFixed(1)} kB (${events})`;
}
