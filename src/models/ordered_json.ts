// A strict JSON reader that keeps every object's members in the order of the text.
// `JSON.parse` builds plain objects, which move integer-like keys ("1", "20") to the front;
// operator messages must keep the control panel's order, so objects become Maps here.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
/**
 * A Map keeps insertion order for every key and holds a name such as "__proto__" as an ordinary
 * entry.
 */
export type JsonObject = Map<string, JsonValue>;

export class JsonSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Parses one JSON text (RFC 8259); objects come back as insertion-ordered Maps. */
export function parseOrderedJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value(0);
  reader.skipSpace();
  // value() stops right after the first complete value, so without this check "{} x" would be
  // accepted.
  if (reader.pos !== text.length) reader.fail('Unexpected text after the JSON value');
  return value;
}

/** Deep nesting is refused rather than allowed to overflow the stack. */
const maxDepth = 512;
/**
 * The sticky flag makes exec match exactly at lastIndex instead of searching ahead. For "01" it
 * takes just the "0", and the caller then refuses the leftover "1".
 */
const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  pos = 0;
  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.pos < t.length) {
      const c = t.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.pos++;
    }
  }

  /**
   * Reads one value and leaves pos just after it; the caller must have skipped white space. The
   * outermost value has depth 0, so 512 nested arrays may hold a number, while a 513th may only be
   * empty.
   */
  value(depth: number): JsonValue {
    if (depth > maxDepth) this.fail('JSON nested too deeply');
    const c = this.text[this.pos];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    for (const [word, v] of literals) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    return this.fail(c === undefined ? 'Unexpected end of JSON' : `Unexpected character ${JSON.stringify(c)}`);
  }

  private object(depth: number): JsonObject {
    const map: JsonObject = new Map();
    this.pos++; // {
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return map;
    }
    for (;;) {
      // After a comma the loop comes back here, so a trailing comma as in {"a":1,} fails on the
      // brace.
      if (this.text[this.pos] !== '"') this.fail('Expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.pos] !== ':') this.fail('Expected ":"');
      this.pos++;
      this.skipSpace();
      // A repeated name keeps its first position and takes the last value.
      map.set(key, this.value(depth + 1));
      this.skipSpace();
      const sep = this.text[this.pos++];
      if (sep === '}') return map;
      if (sep !== ',') this.fail('Expected "," or "}"');
      this.skipSpace();
    }
  }

  private array(depth: number): JsonValue[] {
    const list: JsonValue[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return list;
    }
    for (;;) {
      // After a comma, value() meets the "]" of [1,] and refuses it, which is why the empty array
      // is handled before the loop.
      list.push(this.value(depth + 1));
      this.skipSpace();
      const sep = this.text[this.pos++];
      if (sep === ']') return list;
      if (sep !== ',') this.fail('Expected "," or "]"');
      this.skipSpace();
    }
  }

  /**
   * Copies unescaped runs in slices: start marks where the current run begins, and each escape
   * flushes the run, appends its character and restarts after it.
   */
  private string(): string {
    const t = this.text;
    let out = '';
    let start = ++this.pos; // opening quote
    for (;;) {
      if (this.pos >= t.length) this.fail('Unterminated string');
      const c = t.charCodeAt(this.pos);
      if (c === 0x22) {
        out += t.slice(start, this.pos++);
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      out += t.slice(start, this.pos);
      const e = t[this.pos + 1];
      const simple = escapes[e];
      if (simple !== undefined) {
        out += simple;
        this.pos += 2;
      } else if (e === 'u') {
        // A slice cut short by the end of the text fails the four-digit test. A surrogate pair
        // arrives as two escapes, each adding one code unit, and the two join in out.
        const hex = t.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else {
        this.fail('Bad escape');
      }
      start = this.pos;
    }
  }

  private number(): number {
    // The pattern is shared and remembers lastIndex between calls, so it must be set before each
    // exec.
    numberPattern.lastIndex = this.pos;
    const m = numberPattern.exec(this.text);
    if (!m || m[0] === '-') this.fail('Bad number');
    this.pos += m[0].length;
    return Number(m[0]);
  }
}

const literals: [string, JsonValue][] = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Accepts undefined so that the result of a Map get can be passed straight in.
 */
export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}
