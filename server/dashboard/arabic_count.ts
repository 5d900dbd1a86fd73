// Counted nouns in Arabic: the noun's form depends on the number (one, two, 3-10, 11-99,
// hundreds...), as Intl.PluralRules('ar') classifies it.

const rules = new Intl.PluralRules('ar');

/** The forms of one noun; `two` is the whole dual word ("جهازان"), the others follow the number. */
export interface CountedNoun {
  zero: string;
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

/** "جهاز واحد", "جهازان", "3 أجهزة", "11 جهازًا", "100 جهاز"; `zero` is the whole text for none. */
export function countOf(n: number, noun: CountedNoun): string {
  const form = rules.select(n) as keyof CountedNoun;
  if (form === 'zero' || form === 'one' || form === 'two') return noun[form];
  return `${n} ${noun[form]}`;
}

export const devicesNoun: CountedNoun = {
  zero: 'لا أجهزة',
  one: 'جهاز واحد',
  two: 'جهازان',
  few: 'أجهزة',
  many: 'جهازًا',
  other: 'جهاز',
};

export const alertsNoun: CountedNoun = {
  zero: 'لا بلاغات',
  one: 'بلاغ واحد',
  two: 'بلاغان',
  few: 'بلاغات',
  many: 'بلاغًا',
  other: 'بلاغ',
};

export const incidentsNoun: CountedNoun = {
  zero: 'لا حوادث',
  one: 'حادثة واحدة',
  two: 'حادثتان',
  few: 'حوادث',
  many: 'حادثة',
  other: 'حادثة',
};

/** After «منذ» the dual takes its genitive form ("منذ دقيقتين"). */
const secondsAgo: CountedNoun = { zero: 'الآن', one: 'ثانية', two: 'ثانيتين', few: 'ثوانٍ', many: 'ثانية', other: 'ثانية' };
const minutesAgo: CountedNoun = { zero: 'الآن', one: 'دقيقة', two: 'دقيقتين', few: 'دقائق', many: 'دقيقة', other: 'دقيقة' };
const hoursAgo: CountedNoun = { zero: 'الآن', one: 'ساعة', two: 'ساعتين', few: 'ساعات', many: 'ساعة', other: 'ساعة' };
const daysAgo: CountedNoun = { zero: 'الآن', one: 'يوم', two: 'يومين', few: 'أيام', many: 'يومًا', other: 'يوم' };

/** "الآن", "منذ ثانية", "منذ 5 ثوانٍ", "منذ دقيقتين", "منذ 11 ساعة", "منذ 3 أيام". */
export function agoText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const [n, noun] =
    s < 60 ? [s, secondsAgo] : s < 3600 ? [Math.floor(s / 60), minutesAgo] : s < 86400 ? [Math.floor(s / 3600), hoursAgo] : [Math.floor(s / 86400), daysAgo];
  if (n === 0) return 'الآن';
  return `منذ ${countOf(n, noun)}`;
}
