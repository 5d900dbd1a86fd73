// Decodes the packaged filter-bank file: a JSON array of {"start": <integer>, "weights": [<number>...]}.
// The usual JSON decoder turns 3 and 3.0 into the same number, but a start written as 3.0 must
// reject the file, so numbers are kept as their written text until they are checked.
import { parse } from 'lossless-json';

export interface MelFilterSpec {
  start: number;
  weights: number[];
}

/** A number as written in the file, not yet converted. */
class NumberText {
  constructor(readonly text: string) {}
}

const integerText = /^-?(?:0|[1-9][0-9]*)$/;

function fail(message: string): never {
  throw new Error(`Bad mel filter file: ${message}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof NumberText);
}

function field(element: Record<string, unknown>, key: string): unknown {
  // Own keys only: a "__proto__" key in the file must not lend an element its fields.
  return Object.prototype.hasOwnProperty.call(element, key) ? element[key] : undefined;
}

/**
 * Parses the whole file or throws; never returns a partly converted bank.
 * Extra keys are ignored; a repeated key keeps its last value, as usual for JSON.
 */
export function parseMelFilterJson(text: string): MelFilterSpec[] {
  const root = parse(text, null, {
    parseNumber: (lexeme) => new NumberText(lexeme),
    onDuplicateKey: ({ newValue }) => newValue,
  });
  if (!Array.isArray(root)) fail('top level is not an array');
  return root.map((element: unknown, n: number): MelFilterSpec => {
    if (!isPlainObject(element)) fail(`element ${n} is not an object`);
    const start = field(element, 'start');
    const weights = field(element, 'weights');
    if (!(start instanceof NumberText) || !integerText.test(start.text)) fail(`element ${n} has no integer "start"`);
    if (!Array.isArray(weights)) fail(`element ${n} has no "weights" array`);
    return {
      start: Number(start.text),
      weights: weights.map((w: unknown, k: number) => {
        if (!(w instanceof NumberText)) fail(`element ${n} weight ${k} is not a number`);
        return Number(w.text);
      }),
    };
  });
}
