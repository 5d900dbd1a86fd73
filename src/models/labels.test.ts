/*
 * Pins the label rules: which names count as benign, how a label file becomes an index-ordered
 * list, and what the built-in list holds and prints as.
 */
import { describe, expect, it } from 'vitest';
import { defaultLabels, formatLabelList, ignoredSoundsLabel, isIgnoredLabel, parseLabels } from './labels';

describe('isIgnoredLabel', () => {
  // The rule is a substring test on the lower-cased label, so "mother" is benign through the
  // "other" inside it, while the empty label contains no fragment and is not.
  it.each([
    ['اصوات_طبيعية_ومتجاهلة', true],
    ['صوت درون', false],
    ['صوت مسيرة', false],
    ['NORMAL_BACKGROUND', true],
    ['Normal_BackGround', true],
    ['normal_background', true],
    ['Human SPEECH', true],
    ['voice_memo', true],
    ['VOICE', true],
    ['mother', true],
    ['Other', true],
    ['ضوضاء خلفية', true],
    ['كلام', true],
    ['يتجاهل', true],
    ['gunshot', false],
    ['siren', false],
    ['explosion', false],
    ['screaming', false],
    ['glass_break', false],
    ['', false],
  ])('%j -> %s', (label, ignored) => {
    expect(isIgnoredLabel(label)).toBe(ignored);
  });
});

describe('label file parsing', () => {
  // Position in the result is the label's index, so blank lines must vanish but a repeated name
  // must stay: x, y, x keeps three entries.
  it.each([
    ['CRLF, spaces, blank lines', ' a \r\n\r\nb\r\n   \r\n c\r\n', ['a', 'b', 'c']],
    ['duplicates keep their own index', 'x\ny\nx\n', ['x', 'y', 'x']],
    ['no trailing newline', 'صوت درون\nصوت مسيرة', ['صوت درون', 'صوت مسيرة']],
    ['empty file', '', []],
    ['only blank lines', '\n \r\n\t\n', []],
  ])('%s', (_name, text, labels) => {
    expect(parseLabels(text)).toEqual(labels);
  });
});

describe('default labels', () => {
  it('are fresh equal lists, the ignored-sounds label last', () => {
    const a = defaultLabels();
    const b = defaultLabels();
    expect(a).toEqual(['صوت درون', 'صوت مسيرة', 'اصوات_طبيعية_ومتجاهلة']);
    expect(a).not.toBe(b);
    // Growing one list must leave the other at three entries, which a shared array would not.
    a.push('changed');
    expect(b).toHaveLength(3);
    expect(b[2]).toBe(ignoredSoundsLabel);
  });

  it('format as a bracketed list', () => {
    expect(formatLabelList(defaultLabels())).toBe('[صوت درون, صوت مسيرة, اصوات_طبيعية_ومتجاهلة]');
    expect(formatLabelList([])).toBe('[]');
  });
});
