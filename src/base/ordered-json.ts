/**
 * JSON for what sites and rule files send: objects keep their members in document order and integers keep every
 * digit. Plain JSON.parse puts integer-like member names first ("3", "20", then "b") and rounds integers above
 * 2^53, so a 64-bit id from a site would build a wrong address.
 *
 * Objects stay plain objects (member access works as usual); their document order is kept beside them and read
 * with `jsonEntries`. Integers outside the safe range are bigints, whose text form is the digits as written.
 */
/** A JSON value as read here: exact integers beyond 2^53 are bigints. */
export type JsonValue =
  null | boolean | number | bigint | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

type JsonRecord<T = JsonValue> = { readonly [key: string]: T };

/** Member order of the objects this reader (or `orderedObject`) made; other objects use their own key order. */
const memberOrder = new WeakMap<object, readonly string[]>();

/** Deeper nesting than any real answer: the reader fails cleanly instead of overflowing the stack. */
export const JSON_MAX_DEPTH = 2000;

/** The members of a JSON object in document order. */
export function jsonEntries<T>(value: JsonRecord<T>): Array<[string, T]> {
  const order = memberOrder.get(value);
  if (order === undefined) return Object.entries(value);
  return order.map((key) => [key, value[key]!]);
}

/** A plain object with these members, remembering their order. */
export function orderedObject<T = JsonValue>(entries: Iterable<readonly [string, T]>): JsonRecord<T> {
  const result: Record<string, T> = {};
  const order: string[] = [];
  for (const [key, item] of entries) {
    if (!Object.hasOwn(result, key)) order.push(key);
    // A member named "__proto__" is data, not the prototype.
    if (key === '__proto__')
      Object.defineProperty(result, key, { value: item, enumerable: true, writable: true, configurable: true });
    else result[key] = item;
  }
  memberOrder.set(result, order);
  return result;
}

/** A shallow copy of a JSON object that keeps its member order. */
export function copyJsonObject<T>(value: JsonRecord<T>): JsonRecord<T> {
  return orderedObject(jsonEntries(value));
}

/** Reads JSON text as JSON.parse does (same grammar, same errors as SyntaxError), keeping order and exact integers. */
export function readJson(text: string): JsonValue {
  return new Reader(text).document();
}

/**
 * JSON text of a value as JSON.stringify writes it, but with objects in their document order and bigints as their
 * digits. For values JSON.parse made, the text is byte for byte JSON.stringify's. It walks the value with a list of
 * open containers instead of recursion, so any depth the reader accepts (and far more) writes; a value that
 * contains itself fails as JSON.stringify fails.
 */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  const open: OpenContainer[] = [];
  const onPath = new Set<object>();
  // Writes a plain value, or opens a container and leaves its members to the loop; false when JSON has no text for it.
  const begin = (item: unknown): boolean => {
    let resolved = item;
    if (resolved !== null && typeof resolved === 'object') {
      const toJson = (resolved as { toJSON?: unknown }).toJSON;
      if (typeof toJson === 'function') resolved = (toJson as () => unknown).call(resolved);
    }
    const text = plainText(resolved);
    if (text !== undefined) {
      out.push(text);
      return true;
    }
    if (resolved === null || typeof resolved !== 'object') return false;
    if (onPath.has(resolved)) throw new TypeError('Converting circular structure to JSON');
    onPath.add(resolved);
    const isArray = Array.isArray(resolved);
    open.push({
      container: resolved,
      isArray,
      members: isArray ? (resolved as unknown[]) : jsonEntries(resolved as JsonRecord<unknown>),
      next: 0,
      wrote: false,
    });
    out.push(isArray ? '[' : '{');
    return true;
  };
  if (!begin(value)) return 'null';
  while (open.length > 0) {
    const current = open[open.length - 1]!;
    if (current.next === current.members.length) {
      out.push(current.isArray ? ']' : '}');
      onPath.delete(current.container);
      open.pop();
      continue;
    }
    const member = current.members[current.next++];
    if (current.isArray) {
      if (current.wrote) out.push(',');
      current.wrote = true;
      if (!begin(member)) out.push('null');
    } else {
      const [key, item] = member as [string, unknown];
      const mark = out.length;
      out.push(`${current.wrote ? ',' : ''}${JSON.stringify(key)}:`);
      if (begin(item)) current.wrote = true;
      else out.length = mark;
    }
  }
  return out.join('');
}

interface OpenContainer {
  readonly container: object;
  readonly isArray: boolean;
  readonly members: readonly unknown[];
  next: number;
  wrote: boolean;
}

/** The text of a value that is no container; undefined for objects and for what JSON skips. */
function plainText(value: unknown): string | undefined {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return undefined;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private _at = 0;

  constructor(private readonly _text: string) {}

  document(): JsonValue {
    this._space();
    const value = this._value(0);
    this._space();
    if (this._at < this._text.length) this._fail('Unexpected non-whitespace character after JSON');
    return value;
  }

  private _value(depth: number): JsonValue {
    if (depth > JSON_MAX_DEPTH) this._fail('JSON nested too deeply');
    const c = this._text.charCodeAt(this._at);
    switch (c) {
      case 0x7b: // {
        return this._object(depth);
      case 0x5b: // [
        return this._array(depth);
      case 0x22: // "
        return this._string();
      case 0x74: // t
        return this._literal('true', true);
      case 0x66: // f
        return this._literal('false', false);
      case 0x6e: // n
        return this._literal('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this._number();
        return this._fail(this._at >= this._text.length ? 'Unexpected end of JSON input' : 'Unexpected token');
    }
  }

  private _object(depth: number): JsonValue {
    this._at++;
    const entries: Array<[string, JsonValue]> = [];
    this._space();
    if (this._peek() === '}') {
      this._at++;
      return orderedObject(entries);
    }
    for (;;) {
      this._space();
      if (this._peek() !== '"') this._fail('Expected property name');
      const key = this._string();
      this._space();
      this._expect(':');
      this._space();
      entries.push([key, this._value(depth + 1)]);
      this._space();
      const next = this._peek();
      this._at++;
      if (next === '}') return orderedObject(entries);
      if (next !== ',') this._fail("Expected ',' or '}' after property value", this._at - 1);
    }
  }

  private _array(depth: number): JsonValue {
    this._at++;
    const items: JsonValue[] = [];
    this._space();
    if (this._peek() === ']') {
      this._at++;
      return items;
    }
    for (;;) {
      this._space();
      items.push(this._value(depth + 1));
      this._space();
      const next = this._peek();
      this._at++;
      if (next === ']') return items;
      if (next !== ',') this._fail("Expected ',' or ']' after array element", this._at - 1);
    }
  }

  private _string(): string {
    const text = this._text;
    this._at++;
    let result = '';
    for (;;) {
      PLAIN_RUN.lastIndex = this._at;
      PLAIN_RUN.exec(text);
      result += text.slice(this._at, PLAIN_RUN.lastIndex);
      this._at = PLAIN_RUN.lastIndex;
      const c = text[this._at];
      if (c === '"') {
        this._at++;
        return result;
      }
      if (c !== '\\')
        this._fail(c === undefined ? 'Unterminated string in JSON' : 'Bad control character in string literal');
      const escape = text[this._at + 1];
      if (escape === 'u') {
        const hex = text.slice(this._at + 2, this._at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this._fail('Bad Unicode escape in JSON');
        result += String.fromCharCode(parseInt(hex, 16));
        this._at += 6;
      } else {
        const replacement = escape === undefined ? undefined : ESCAPES[escape];
        if (replacement === undefined) this._fail('Bad escaped character in JSON');
        result += replacement;
        this._at += 2;
      }
    }
  }

  private _number(): JsonValue {
    NUMBER.lastIndex = this._at;
    const match = NUMBER.exec(this._text);
    if (match === null || match[0] === '-') this._fail('No number after minus sign in JSON');
    const token = match[0];
    this._at += token.length;
    const value = Number(token);
    // An integer as written keeps every digit; fractions and exponents are doubles, as everywhere else.
    if (match[1] === undefined && match[2] === undefined && !Number.isSafeInteger(value)) return BigInt(token);
    return value;
  }

  private _literal<T extends JsonValue>(word: string, value: T): T {
    if (!this._text.startsWith(word, this._at)) this._fail('Unexpected token');
    this._at += word.length;
    return value;
  }

  private _space(): void {
    const text = this._text;
    let at = this._at;
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) at++;
      else break;
    }
    this._at = at;
  }

  private _peek(): string | undefined {
    return this._text[this._at];
  }

  private _expect(char: string): void {
    if (this._text[this._at] !== char) this._fail(`Expected '${char}' after property name in JSON`);
    this._at++;
  }

  private _fail(reason: string, at = this._at): never {
    throw new SyntaxError(`${reason} at position ${at}`);
  }
}
