/*
 * Runs LocationService against a scripted geolocation and a fake clock, and checks which platform
 * calls it makes, in what order, and whether a fix, the fixed position or the fallback comes back.
 * fakeGeolocation turns a Script into a Geolocation that records its calls; setUp installs it with
 * a new log and clock, and locate carries one request to its end by moving that clock. The log and
 * clock are module variables shared by the helpers, so setUp has to run before locate and before
 * the fake is asked for a position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { memoryLogger } from '../platform/log';
import { FakeClock } from '../testing/fake_clock';
import { noGeolocation, positionFrom, type Geolocation, type LocationPermission, type PositionRequest } from '../platform/geolocation';
import { LocationService } from './location_service';
import { resetSingletonsForTests } from './singletons';

let log: ReturnType<typeof memoryLogger>;
let clock: FakeClock;

/**
 * An omitted field takes the path to a fix: service on, permission 'whileInUse', fix after 0 ms.
 * An Error value makes that call reject instead of answering.
 */
interface Script {
  enabled?: boolean | Error;
  check?: LocationPermission | Error;
  request?: LocationPermission;
  /** Milliseconds until the fix arrives. */
  fixAfterMs?: number;
}

function fakeGeolocation(script: Script) {
  const calls: string[] = [];
  const requests: PositionRequest[] = [];
  const geo: Geolocation = {
    isLocationServiceEnabled: async () => {
      // Recorded before the throw, so a failing query still shows up in the call list.
      calls.push('enabled');
      if (script.enabled instanceof Error) throw script.enabled;
      return script.enabled ?? true;
    },
    checkPermission: async () => {
      calls.push('check');
      if (script.check instanceof Error) throw script.check;
      return script.check ?? 'whileInUse';
    },
    requestPermission: async () => {
      calls.push('request');
      return script.request ?? 'whileInUse';
    },
    // Honours the time limit the way the platforms do: a time-out failure, request dropped.
    getCurrentPosition: (request) => {
      calls.push('position');
      requests.push(request);
      return new Promise((resolve, reject) => {
        // The shared clock is read when a position is asked for, not when the fake is built, which
        // is why a fake can be made before setUp replaces the clock.
        const fixTimer = clock.setTimeout(
          () => resolve(positionFrom({ latitude: 51.5, longitude: -0.12, accuracy: 3, timestamp: new Date(clock.nowMs()) })),
          script.fixAfterMs ?? 0,
        );
        // The earlier timer settles the promise. With fixAfterMs 5001 and a limit of 5000, this
        // one fires first and rejects; with 4999 the fix has resolved already and the later reject
        // has no effect, since a promise settles once.
        clock.setTimeout(() => {
          clock.clearTimeout(fixTimer);
          reject(new Error('Time limit reached while waiting for a fix'));
        }, request.timeLimitMs);
      });
    },
  };
  return { geo, calls, requests };
}

function setUp(geo: Geolocation): LocationService {
  resetPlatformForTests();
  // Dropping the old instance also drops a fixedPosition that an earlier test assigned to it.
  resetSingletonsForTests(LocationService);
  log = memoryLogger();
  clock = new FakeClock();
  installPlatform({ log, clock, geolocation: geo });
  return LocationService.instance;
}

async function locate(service: LocationService) {
  // Not awaited yet: the fix and the time limit both wait for the clock to move. Advancing by 6000
  // ms goes past the 5000 ms limit, so one of them has settled the request by then.
  const pending = service.getCurrentLocation();
  await clock.advance(6000);
  return pending;
}

/**
 * The coordinates are written out rather than taken from the service's exports, so a changed
 * constant fails the tests.
 */
const isFallback = (p: { latitude: number; longitude: number; accuracy: number }) =>
  p.latitude === 24.7136 && p.longitude === 46.6753 && p.accuracy === 10;

describe('LocationService', () => {
  beforeEach(() => resetSingletonsForTests(LocationService));

  // Each row gives the script, the exact call order, the kind of position and the number of log
  // lines. A refusal is an ordinary outcome and logs nothing; a rejected call, the time-out
  // included, logs one line and still ends in the fallback.
  it.each([
    ['service off', { enabled: false }, ['enabled'], 'fallback', 0],
    ['granted while in use', { check: 'whileInUse' }, ['enabled', 'check', 'position'], 'fix', 0],
    ['granted always', { check: 'always' }, ['enabled', 'check', 'position'], 'fix', 0],
    ['denied, then granted at the request', { check: 'denied', request: 'whileInUse' }, ['enabled', 'check', 'request', 'position'], 'fix', 0],
    ['denied, then denied again', { check: 'denied', request: 'denied' }, ['enabled', 'check', 'request'], 'fallback', 0],
    ['denied, then denied forever', { check: 'denied', request: 'deniedForever' }, ['enabled', 'check', 'request'], 'fallback', 0],
    ['denied forever: no prompt', { check: 'deniedForever' }, ['enabled', 'check'], 'fallback', 0],
    ['a fix within 5 s', { fixAfterMs: 4999 }, ['enabled', 'check', 'position'], 'fix', 0],
    ['no fix within 5 s', { fixAfterMs: 5001 }, ['enabled', 'check', 'position'], 'fallback', 1],
    ['a failing check', { check: new Error('boom') }, ['enabled', 'check'], 'fallback', 1],
    ['a failing service query', { enabled: new Error('boom') }, ['enabled'], 'fallback', 1],
  ] as [string, Script, string[], 'fix' | 'fallback', number][])('%s', async (_name, script, calls, kind, logLines) => {
    const fake = fakeGeolocation(script);
    const position = await locate(setUp(fake.geo));
    expect(fake.calls).toEqual(calls);
    expect(isFallback(position)).toBe(kind === 'fallback');
    if (kind === 'fix') expect(position.latitude).toBe(51.5);
    expect(log.lines).toHaveLength(logLines);
    if (logLines) expect(log.lines[0]).toMatch(/^Location error: Error: (boom|Time limit)/);
  });

  it('asks for high accuracy, no distance filter, 5 s', async () => {
    const fake = fakeGeolocation({});
    await locate(setUp(fake.geo));
    expect(fake.requests).toEqual([{ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 5000 }]);
  });

  it('asks again on every call while the permission stays denied', async () => {
    const fake = fakeGeolocation({ check: 'denied', request: 'denied' });
    const service = setUp(fake.geo);
    await locate(service);
    await locate(service);
    // Two requests for two calls: the service remembers no refusal and starts again from the
    // permission check.
    expect(fake.calls.filter((c) => c === 'request')).toHaveLength(2);
  });

  it('builds each fallback anew: two a second apart differ only in their timestamps', async () => {
    const service = setUp(noGeolocation);
    // noGeolocation leads to the fallback without waiting on a timer, so the clock need not move
    // before the await.
    const first = await service.getCurrentLocation();
    await clock.advance(1000);
    const second = await service.getCurrentLocation();
    expect(second.timestamp.getTime() - first.timestamp.getTime()).toBe(1000);
    expect({ ...second, timestamp: null }).toEqual({ ...first, timestamp: null });
    expect(second).not.toBe(first);
    expect(first).toMatchObject({ altitude: 0, speed: 0, isMocked: false });
    expect('floor' in first).toBe(false);
    expect(Object.values(first.has)).toEqual(Array(9).fill(false));
    expect(log.lines).toEqual([]);
  });
  it('uses the fixed position when no fix is at hand, and says which it gave', async () => {
    const service = setUp(noGeolocation);
    expect((await service.locate()).source).toBe('fallback');
    service.fixedPosition = () => ({ latitude: 33.3152, longitude: -44.3661 });
    const { position, source } = await service.locate();
    expect([source, position.latitude, position.longitude, position.accuracy]).toEqual(['fixed', 33.3152, -44.3661, 10]);
    const fix = fakeGeolocation({});
    // The service looks up the geolocation in each locate(), so the swap reaches the existing
    // instance, and a real fix wins although fixedPosition is still set.
    installPlatform({ geolocation: fix.geo });
    const located = service.locate();
    await clock.advance(0);
    expect(((await located).source)).toBe('fix');
  });
});
