/*
 * Runs each label through both the exact-match display text and the substring colour lookup, since
 * the two can disagree: 'big_drone' has no display text yet is orange. It also checks how palette
 * colours turn into CSS.
 */
import { describe, expect, it } from 'vitest';
import { arabicLabel, threatColour } from './sound_labels';
import { palette, withOpacity } from './palette';

const { red, orange, green, slateGrey: slate } = palette;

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
    // Unlisted labels, the empty one included, must come back unchanged.
    expect(arabicLabel(label)).toBe(shown);
    expect(threatColour(label)).toBe(colour);
  });

  it('writes a palette colour as CSS with an opacity', () => {
    expect(withOpacity(palette.red, 1)).toBe('rgba(239, 68, 68, 1)');
    expect(withOpacity(palette.red, 0.5)).toBe('rgba(239, 68, 68, 0.5)');
    // 128 / 255 is 0.50196..., which is rounded to three decimals.
    expect(withOpacity('#000000', 128 / 255)).toBe('rgba(0, 0, 0, 0.502)');
  });
});
