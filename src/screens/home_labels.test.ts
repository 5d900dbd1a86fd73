/*
 * Table-driven checks of the pure text and colour helpers: labels to display names and threat
 * colours, numbers and clock times to text, and operator message JSON to a sender and a body. The
 * rows call the helpers directly with no shared state, so they can run in any order. The message
 * cases go through the real ordered JSON parser first.
 */
import { describe, expect, it } from 'vitest';
import { arabicLabel, cssColor, fourDecimals, hourMinute, shortestWithFraction, threatColorArgb } from './home_labels';
import { messageBody, messageSender } from './operator_message_text';
import { parseOrderedJson, type JsonObject } from '../models/ordered_json';

/**
 * Spelled out instead of imported, so changing an exported colour in home_labels.ts makes these
 * rows fail.
 */
const red = 0xffef4444;
const orange = 0xfff97316;
const green = 0xff10b981;
const slate = 0xff64748b;

describe('display label and threat colour', () => {
  it.each([
    ['صوت مسيرة', 'طائرة مسيرة هجومية', red],
    ['صوت درون', 'طائرة درون (مروحية)', orange],
    ['اصوات_طبيعية_ومتجاهلة', 'أصوات طبيعية / هادئة', green],
    ['normal_background', 'صوت طبيعي / هادئ', green],
    ['gunshot', 'طلق ناري', red],
    ['Gunshot', 'Gunshot', red], // the colour lower-cases, the display label does not
    ['explosion', 'انفجار', red],
    ['screaming', 'صراخ / استغاثة', orange],
    ['siren', 'صفارة إنذار', slate],
    ['glass_break', 'تحطم زجاج', slate],
    ['big_drone', 'big_drone', orange],
    ['Background_Hum', 'Background_Hum', green],
    ['', '', slate],
  ])('%s -> %s', (label, shown, colour) => {
    expect(arabicLabel(label)).toBe(shown);
    expect(threatColorArgb(label)).toBe(colour);
  });

  // The second case multiplies full alpha by 0.5; the third gives 0x80 = 128, and 128 / 255 rounds
  // to 0.502.
  it('writes ARGB as CSS with the alpha scaled', () => {
    expect(cssColor(0xffef4444)).toBe('rgba(239, 68, 68, 1)');
    expect(cssColor(0xffef4444, 0.5)).toBe('rgba(239, 68, 68, 0.5)');
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
  });
});

describe('numbers and times', () => {
  it.each([
    [24.7136, '24.7136'],
    [46.67534, '46.6753'],
    [-0.5, '-0.5000'],
    [-33.86786, '-33.8679'],
  ])('four decimals: %s -> %s', (v, text) => expect(fourDecimals(v)).toBe(text));

  it.each([
    [94, '94.0'],
    [87.5, '87.5'],
    [100, '100.0'],
    [0, '0.0'],
  ])('shortest with a fraction: %s -> %s', (v, text) => expect(shortestWithFraction(v)).toBe(text));

  // The Date is built from local fields and read back as local time, so no time zone is assumed.
  // The 7 seconds must not show.
  it.each([
    [9, 5, '9:05'],
    [0, 0, '0:00'],
    [14, 30, '14:30'],
    [23, 59, '23:59'],
  ])('local %i:%i -> %s', (h, m, text) => expect(hourMinute(new Date(2026, 0, 2, h, m, 7))).toBe(text));
});

describe('operator message texts', () => {
  const message = (json: string) => parseOrderedJson(json) as JsonObject;
  // A null value counts as a missing key. Values that are not strings come out as compact JSON
  // text.
  it.each([
    ['{"sender":"Ops","message":"Move north"}', 'Ops', 'Move north'],
    ['{"message":"only a body"}', 'غرفة العمليات المركزية', 'only a body'],
    ['{"sender":"only a sender"}', 'only a sender', ''],
    ['{}', 'غرفة العمليات المركزية', ''],
    ['{"sender":null,"message":null}', 'غرفة العمليات المركزية', ''],
    ['{"sender":7,"message":true}', '7', 'true'],
    ['{"sender":["a",1],"message":{"k":{"n":[null]}}}', '["a",1]', '{"k":{"n":[null]}}'],
  ])('%s', (json, sender, body) => {
    expect(messageSender(message(json))).toBe(sender);
    expect(messageBody(message(json))).toBe(body);
  });
});
