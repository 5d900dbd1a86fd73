// How the app and the dashboard name and colour a sound label.
import { palette, type PaletteColour } from './palette';

/** Exact matches only; a label that is not listed is shown as it is. */
const displayLabels: ReadonlyArray<readonly [string, string]> = [
  ['صوت مسيرة', 'طائرة مسيرة هجومية'],
  ['صوت درون', 'طائرة درون (مروحية)'],
  ['اصوات_طبيعية_ومتجاهلة', 'أصوات طبيعية / هادئة'],
  ['gunshot', 'طلق ناري'],
  ['explosion', 'انفجار'],
  ['screaming', 'صراخ / استغاثة'],
  ['glass_break', 'تحطم زجاج'],
  ['siren', 'صفارة إنذار'],
  ['normal_background', 'صوت طبيعي / هادئ'],
];

/** Tested in this order on the lower-cased label; the first contained text decides. */
const threatColours: ReadonlyArray<readonly [string, PaletteColour]> = [
  ['مسيرة', palette.red],
  ['gunshot', palette.red],
  ['explosion', palette.red],
  ['درون', palette.orange],
  ['drone', palette.orange],
  ['screaming', palette.orange],
  ['طبيعي', palette.green],
  ['normal', palette.green],
  ['background', palette.green],
];

export function arabicLabel(label: string): string {
  return displayLabels.find(([key]) => key === label)?.[1] ?? label;
}

export function threatColour(label: string): PaletteColour {
  const lower = label.toLowerCase();
  return threatColours.find(([text]) => lower.includes(text))?.[1] ?? palette.slateGrey;
}
