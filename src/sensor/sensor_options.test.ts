/*
 * Calls parseSensorOptions with hand-built argument lists and a plain object as the environment,
 * so the real command line plays no part. One case follows good settings into the returned object;
 * a table then feeds unusable arguments and looks at the thrown message.
 */
import { describe, expect, it } from 'vitest';
import { parseSensorOptions } from './sensor_options';

describe('sensor options', () => {
  // The panel address is given both ways and the flag must win. The input value keeps its later
  // colon and comma: alsa:plughw:1,0 gives the device plughw:1,0.
  it('reads flags in both forms, and takes a variable only where no flag is given', () => {
    const options = parseSensorOptions(['--panel=https://panel.example.org/k/abc', '--name', 'Roof', '--input', 'alsa:plughw:1,0', '--log', 'json'], {
      ORVELA_PANEL_URL: 'http://ignored:8080',
      ORVELA_DEVICE_ID: 'POST-9',
      ORVELA_LATITUDE: '33.3',
      ORVELA_LONGITUDE: '-44.25',
      ORVELA_REALTIME: 'yes',
      ORVELA_ON_MESSAGE: 'logger -t orvela',
      ORVELA_SENSITIVITY: 'high',
      ORVELA_EVIDENCE_CLIPS: 'off',
    });
    expect(options).toMatchObject({
      panelUrl: 'https://panel.example.org/k/abc',
      deviceId: 'POST-9',
      deviceName: 'Roof',
      position: { latitude: 33.3, longitude: -44.25 },
      sensitivity: 'high',
      clips: false,
      input: { kind: 'alsa', device: 'plughw:1,0' },
      realtime: true,
      loop: false,
      log: 'json',
      onMessage: 'logger -t orvela',
      stateDir: 'data/sensor',
    });
  });

  // toThrow with a string matches a part of the message, so a row may hold just the telling
  // fragment.
  it.each([
    [['--panel'], '--panel needs a value'],
    [['--realtime=1'], '--realtime takes no value'],
    [['--input', 'alsa:'], 'needs a device name'],
    [['--lat', '91', '--lon', '0'], '--lat is a number of degrees from -90 to 90'],
    [['--lat', '1', '--lon', 'east'], '--lon is a number'],
    [['--panel', 'https://user:pw@panel.example.org'], 'is not an http(s) URL'],
    [['--sensitivity', 'max'], '--sensitivity is standard, high, maximum, not "max"'],
    [['--clips', 'no'], '--clips is on or off, not "no"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseSensorOptions(argv, {})).toThrow(message);
  });
});
