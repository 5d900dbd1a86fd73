/*
 * Pins the exact text and meaning of the messages between sensor and panel. Bodies are encoded and
 * compared character by character, since member order and number form matter. Replies go the other
 * way, from raw bytes through charset choice and JSON reading to a list of Maps, and the unusable
 * ones tried here give an empty list instead of an error. The schemas are then run against the
 * encoders' own output and against bodies with one broken member, which ties encoder and schema
 * together.
 */
import { describe, expect, it } from 'vitest';
import Ajv from 'ajv';
import {
  alertBodySchema,
  decodeHeartbeatReply,
  encodeAlert,
  encodeHeartbeat,
  encodeHeartbeatReply,
  formatDouble,
  formatLocalTimestamp,
  heartbeatBodySchema,
  heartbeatReplyMaxBytes,
  heartbeatReplySchema,
  wireFormats,
  type AlertFields,
} from './wire';
import { sampleAlertFields } from '../testing/sample_alert';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Takes raw byte values, so a body can hold sequences that no string would encode to.
 */
const latin1Bytes = (codes: number[]) => new Uint8Array(codes);

/**
 * Months count from 0, so 2 is March. The time is local and is written without a zone, which keeps
 * the expected text the same in every time zone.
 */
const alert: AlertFields = sampleAlertFields({ timestamp: new Date(2026, 2, 7, 9, 5, 3, 42) });

describe('alert body', () => {
  it('is compact, ordered, with doubles carrying a fraction and Arabic as text', () => {
    expect(encodeAlert(alert)).toBe(
      '{"deviceId":"AND-1A2B3C4D","deviceName":"ACME Tab 10s","soundType":"طائرة_مسيرة",' +
        '"confidence":87.3,"latitude":24.7136,"longitude":46.6753,"accuracy":5.0,' +
        '"timestamp":"2026-03-07T09:05:03.042","batteryLevel":90}',
    );
  });

  it('writes six fraction digits only when a microsecond part exists', () => {
    const d = new Date(2026, 11, 31, 23, 59, 59, 999);
    expect(formatLocalTimestamp(d)).toBe('2026-12-31T23:59:59.999');
    expect(formatLocalTimestamp(d, 7)).toBe('2026-12-31T23:59:59.999007');
    expect(encodeAlert({ ...alert, timestampMicros: 250 })).toContain('"timestamp":"2026-03-07T09:05:03.042250"');
    // The constructor reads years 0 to 99 as 1900 to 1999, so year 33 has to be set afterwards; it
    // must come out padded to four digits.
    const year33 = new Date(2000, 0, 1);
    year33.setFullYear(33);
    expect(formatLocalTimestamp(year33)).toBe('0033-01-01T00:00:00.000');
  });

  it('escapes only quote, backslash and control characters', () => {
    const body = encodeAlert({ ...alert, deviceName: 'a"b\\c\n\u0001/é' });
    expect(body).toContain('"deviceName":"a\\"b\\\\c\\n\\u0001/é"');
  });

  // A whole number gains ".0", and in exponent form the fraction goes before the exponent: 1e21
  // becomes 1.0e+21.
  it.each([
    [10, '10.0'],
    [94, '94.0'],
    [24.7136, '24.7136'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-12.5, '-12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
  ])('formats the double %s as %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
    // toBe compares with Object.is, so this also proves that -0 keeps its sign.
    expect(Number(text)).toBe(x);
  });

  it('refuses numbers JSON cannot carry and non-integer battery levels', () => {
    // JSON.stringify would turn NaN and Infinity into null, so the encoder has to throw itself.
    expect(() => encodeAlert({ ...alert, latitude: NaN })).toThrow();
    expect(() => encodeAlert({ ...alert, accuracy: Infinity })).toThrow();
    expect(() => encodeAlert({ ...alert, batteryLevel: 90.5 })).toThrow();
  });
});

describe('heartbeat body', () => {
  it('carries battery 92 and the stated member order', () => {
    // No battery level is passed in: the 92 comes from the encoder.
    expect(
      encodeHeartbeat({ deviceId: 'DEV-9C41E07B', deviceName: 'Unit-DEV-9C41E07B', status: 'STANDBY', latitude: 24.7136, longitude: 46 }),
    ).toBe(
      '{"deviceId":"DEV-9C41E07B","deviceName":"Unit-DEV-9C41E07B","latitude":24.7136,"longitude":46.0,"batteryLevel":92,"status":"STANDBY"}',
    );
  });
});

describe('heartbeat reply', () => {
  const arabic = '{"messages":[{"sender":"غرفة العمليات","message":"ابق في مكانك"}]}';
  const reply = (body: Uint8Array, contentType: string | null = 'application/json', status = 200) =>
    decodeHeartbeatReply({ status, contentType, body });
  // Maps become entry arrays because toEqual ignores the order of a Map's entries, and order is
  // what is tested.
  const entries = (list: ReturnType<typeof reply>) => list.map((m) => [...m.entries()]);

  it('keeps members in the reply order, integer-like names included', () => {
    const list = reply(utf8('{"messages":[{"sender":"ops","message":"hi","2":true,"1":{"b":1,"0":2}}],"x":1}'));
    expect(entries(list)).toEqual([
      [
        ['sender', 'ops'],
        ['message', 'hi'],
        ['2', true],
        ['1', new Map<string, unknown>([['b', 1], ['0', 2]])],
      ],
    ]);
    // The nested Map was compared without order above, so its keys are checked once more as an
    // array.
    expect([...(list[0].get('1') as Map<string, unknown>).keys()]).toEqual(['b', '0']);
  });

  // The list is all or nothing: one element that is not an object, such as null or a string, drops
  // its good neighbours too.
  it.each([
    ['200 with two objects', 200, '{"messages":[{"a":1},{"b":null}]}', 2],
    ['201 counts for nothing', 201, '{"messages":[{"a":1}]}', 0],
    ['empty array', 200, '{"messages":[]}', 0],
    ['messages absent', 200, '{"other":[{"a":1}]}', 0],
    ['messages null', 200, '{"messages":null}', 0],
    ['messages an object', 200, '{"messages":{"sender":"a"}}', 0],
    ['messages a string', 200, '{"messages":"hi"}', 0],
    ['one object and one string', 200, '{"messages":[{"a":1},"b"]}', 0],
    ['an element null', 200, '{"messages":[{"a":1},null]}', 0],
    ['an element an array', 200, '{"messages":[[]]}', 0],
    ['top level an array', 200, '[{"messages":[{"a":1}]}]', 0],
    ['top level a string', 200, '"x"', 0],
    ['top level null', 200, 'null', 0],
    ['invalid JSON', 200, '{"messages":[{"a":1}]', 0],
    ['trailing text', 200, '{"messages":[{"a":1}]} x', 0],
    ['empty body', 200, '', 0],
    ['surrounding white space', 200, ' \r\n{"messages":[{"a":1}]}\t', 1],
  ])('%s', (_name, status, body, count) => {
    expect(reply(utf8(body), 'application/json', status)).toHaveLength(count);
  });

  it.each([
    ['application/json', 'utf-8'],
    ['APPLICATION/JSON', 'utf-8'],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['text/plain', 'latin1'],
    [null, 'latin1'],
    ['application/json; charset=windows-1256', 'latin1'],
    ['application/json; charset=latin1', 'latin1'],
    ['application/json; charset=US-ASCII', 'ascii-fails'],
    ['application/json; charset=iso646-us', 'ascii-fails'],
  ])('Arabic UTF-8 bytes typed %s read as %s', (contentType, expected) => {
    const list = reply(utf8(arabic), contentType);
    if (expected === 'ascii-fails') return expect(list).toEqual([]);
    // Each UTF-8 byte becomes one character. The JSON still parses, because the bytes of Arabic
    // letters are all 0x80 or above and cannot look like quotes or control characters.
    const garbled = String.fromCharCode(...utf8('غرفة العمليات'));
    expect(list[0].get('sender')).toBe(expected === 'utf-8' ? 'غرفة العمليات' : garbled);
  });

  const bom = [0xef, 0xbb, 0xbf];
  // Trailing spaces are legal JSON and one byte each, so only the size can decide the result. The
  // JSON itself takes 22 bytes.
  const padded = (totalBytes: number) => {
    const json = '{"messages":[{"a":1}]}';
    return utf8(json + ' '.repeat(totalBytes - json.length));
  };
  // One leading BOM is removed before decoding, whatever the charset. A second stays in the text
  // as U+FEFF, which is not JSON white space, so that reply is refused.
  it.each([
    ['a BOM before UTF-8 JSON', latin1Bytes([...bom, ...utf8(arabic)]), 'application/json', 1],
    ['a BOM before JSON typed ISO-8859-1', latin1Bytes([...bom, ...utf8('{"messages":[{"a":1}]}')]), 'text/plain', 1],
    ['a BOM before JSON typed US-ASCII', latin1Bytes([...bom, ...utf8('{"messages":[{"a":1}]}')]), 'application/json; charset=us-ascii', 1],
    ['two BOMs', latin1Bytes([...bom, ...bom, ...utf8('{"messages":[{"a":1}]}')]), 'application/json', 0],
    ['exactly 1 MiB', padded(heartbeatReplyMaxBytes), 'application/json', 1],
    ['one byte over 1 MiB', padded(heartbeatReplyMaxBytes + 1), 'application/json', 0],
  ])('a reply with %s', (_name, body, contentType, count) => {
    expect(reply(body, contentType)).toHaveLength(count);
  });

  it('reads ISO-8859-1 as byte values, not windows-1252', () => {
    // {"messages":[{"m":"<0x80><0x9F><0xE9>"}]}
    const body = [...utf8('{"messages":[{"m":"')].concat([0x80, 0x9f, 0xe9], [...utf8('"}]}')]);
    // Read as windows-1252, 0x80 would be the euro sign and 0x9F a Y with diaeresis; of the three
    // bytes only 0xE9 is the same in both.
    expect(reply(latin1Bytes(body), 'text/plain; charset=ISO-8859-1')[0].get('m')).toBe('\u0080\u009f\u00e9');
  });

  it('fails on bytes invalid in the chosen encoding', () => {
    // 0xC3 opens a two-byte sequence that 0x28 cannot complete, so strict UTF-8 decoding fails.
    const bad = [...utf8('{"messages":[{"m":"')].concat([0xc3, 0x28], [...utf8('"}]}')]);
    expect(reply(latin1Bytes(bad), 'application/json')).toEqual([]);
    expect(reply(utf8('{"messages":[{"m":"x"}]}'), 'application/json; charset=us-ascii')).toHaveLength(1);
  });

  it('round-trips what the panel encodes', () => {
    // Messages may be Maps or plain objects. The name "10" needs the Map: a plain object would
    // list it first.
    const body = encodeHeartbeatReply([
      new Map<string, string | number>([['sender', 'غرفة العمليات'], ['message', 'ابق'], ['10', 3.5]]),
      { sender: null, message: 'x', extra: [1, { a: true }] },
    ]);
    expect(body).toBe(
      '{"messages":[{"sender":"غرفة العمليات","message":"ابق","10":3.5},{"sender":null,"message":"x","extra":[1,{"a":true}]}]}',
    );
    expect(reply(utf8(body)).map((m) => [...m.keys()])).toEqual([
      ['sender', 'message', '10'],
      ['sender', 'message', 'extra'],
    ]);
  });
});

describe('schemas', () => {
  const ajv = new Ajv({ allErrors: true, formats: wireFormats });
  const validAlert = ajv.compile(alertBodySchema);
  const validHeartbeat = ajv.compile(heartbeatBodySchema);
  const validReply = ajv.compile(heartbeatReplySchema);

  it('accept what the app sends', () => {
    expect(validAlert(JSON.parse(encodeAlert(alert)))).toBe(true);
    expect(validAlert(JSON.parse(encodeAlert({ ...alert, timestampMicros: 5 })))).toBe(true);
    const hb = encodeHeartbeat({ deviceId: 'X', deviceName: '', status: 'LISTENING', latitude: -90, longitude: 180 });
    expect(validHeartbeat(JSON.parse(hb))).toBe(true);
    expect(validReply(JSON.parse(encodeHeartbeatReply([{ sender: 'a', message: 'b', n: 1 }])))).toBe(true);
  });

  it.each([
    ['latitude 90.5', { latitude: 90.5 }],
    ['longitude -181', { longitude: -181 }],
    ['confidence 101', { confidence: 101 }],
    ['battery 90.5', { batteryLevel: 90.5 }],
    ['timestamp with zone', { timestamp: '2026-03-07T09:05:03.042Z' }],
    ['timestamp on 30 February', { timestamp: '2024-02-30T09:05:03.042' }],
    ['empty deviceId', { deviceId: '' }],
    ['long deviceName', { deviceName: 'x'.repeat(129) }],
    ['number as text', { latitude: '24.7' }],
    ['extra member', { extra: 1 }],
  ])('alert schema rejects %s', (_name, patch) => {
    // The patch is spread last over a valid body, so it is the one cause of the refusal.
    expect(validAlert({ ...JSON.parse(encodeAlert(alert)), ...patch })).toBe(false);
  });

  it('reject missing members and unknown statuses', () => {
    // The rest pattern copies every member but soundType, which makes the body incomplete in that
    // one place.
    const { soundType: _s, ...noSound } = JSON.parse(encodeAlert(alert));
    expect(validAlert(noSound)).toBe(false);
    const hb = JSON.parse(encodeHeartbeat({ deviceId: 'X', deviceName: 'n', status: 'STANDBY', latitude: 0, longitude: 0 }));
    expect(validHeartbeat({ ...hb, status: 'SLEEPING' })).toBe(false);
    expect(validReply({ messages: ['x'] })).toBe(false);
  });
});
