/*
 * Checks the wording of counted nouns and elapsed times against tables of numbers picked around
 * the borders of the Arabic plural forms.
 */
import { describe, expect, it } from 'vitest';
import { agoText, alertsNoun, countOf, devicesNoun, incidentsNoun } from './arabic_count';

describe('Arabic counted nouns', () => {
  // The form follows the last two digits: 103 ends in 03 and reads like 3, while 100 and 1000 take
  // the form for round hundreds.
  it.each([
    [0, 'لا أجهزة', 'لا بلاغات', 'لا حوادث'],
    [1, 'جهاز واحد', 'بلاغ واحد', 'حادثة واحدة'],
    [2, 'جهازان', 'بلاغان', 'حادثتان'],
    [3, '3 أجهزة', '3 بلاغات', '3 حوادث'],
    [10, '10 أجهزة', '10 بلاغات', '10 حوادث'],
    [11, '11 جهازًا', '11 بلاغًا', '11 حادثة'],
    [99, '99 جهازًا', '99 بلاغًا', '99 حادثة'],
    [100, '100 جهاز', '100 بلاغ', '100 حادثة'],
    [103, '103 أجهزة', '103 بلاغات', '103 حوادث'],
    [1000, '1000 جهاز', '1000 بلاغ', '1000 حادثة'],
  ])('%i', (n, devices, alerts, incidents) => {
    expect([countOf(n, devicesNoun), countOf(n, alertsNoun), countOf(n, incidentsNoun)]).toEqual([devices, alerts, incidents]);
  });

  it.each([
    [0, 'الآن'],
    [1, 'منذ ثانية'],
    [2, 'منذ ثانيتين'],
    [5, 'منذ 5 ثوانٍ'],
    [45, 'منذ 45 ثانية'],
    [120, 'منذ دقيقتين'],
    [3 * 3600, 'منذ 3 ساعات'],
    [11 * 86400, 'منذ 11 يومًا'],
  ])('%i s ago', (s, text) => expect(agoText(s)).toBe(text));
});
