import { MiraboException } from '../base/errors';
import { isJsonObject, trimUnicode as _trim, type JsonValue } from '../base/json-readers';
import { jsonEntries } from '../base/ordered-json';

/** A path outside the supported subset; the message ends with the path as given. */
export class JsonPathException extends MiraboException {
  override readonly name = 'JsonPathException';

  constructor(message: string) {
    super(message);
  }
}

enum _JsonPathTokenKind {
  key,
  arrayIndex,
  wildcard,
}

class _JsonPathToken {
  constructor(
    readonly kind: _JsonPathTokenKind,
    /** The member name, the decimal digits of the position, or "*". */
    readonly text: string,
  ) {}
}

const NAME_CHAR = /[A-Za-z0-9_\-$]/;
const DIGITS = /^[0-9]+$/;
const MAX_INDEX = 2n ** 63n - 1n;

/**
 * A strict JSONPath subset: member names, array positions and the wildcard.
 * Anything else is rejected rather than guessed at. Stateless; share one.
 */
export class JsonPathService {
  static readonly instance = new JsonPathService();

  /** Every value the path selects, in order (nulls included). */
  readAll(value: JsonValue, path: string): JsonValue[] {
    let current: JsonValue[] = [value];
    for (const token of this._tokenize(path)) {
      const next: JsonValue[] = [];
      switch (token.kind) {
        case _JsonPathTokenKind.key:
          for (const item of current) {
            if (isJsonObject(item) && Object.hasOwn(item, token.text)) next.push(item[token.text]!);
          }
          break;
        case _JsonPathTokenKind.arrayIndex: {
          const index = BigInt(token.text);
          if (index > MAX_INDEX) throw new JsonPathException(`JSONPath 下标超出范围: ${path}`);
          for (const item of current) {
            if (Array.isArray(item) && index < BigInt(item.length))
              next.push((item as readonly JsonValue[])[Number(index)]!);
          }
          break;
        }
        case _JsonPathTokenKind.wildcard:
          for (const item of current) {
            if (Array.isArray(item)) next.push(...(item as readonly JsonValue[]));
            else if (isJsonObject(item)) for (const [, member] of jsonEntries(item)) next.push(member);
          }
          break;
      }
      current = next;
    }
    return current;
  }

  /** The first selected value; a selected null and no selection both give null. An empty path or "$" is the value itself. */
  readFirst(value: JsonValue, path: string): JsonValue {
    const trimmed = _trim(path);
    if (trimmed === '' || trimmed === '$') return value;
    return this.readAll(value, path)[0] ?? null;
  }

  /** The selected values, with a single selected array opened up. */
  readList(value: JsonValue, path: string): JsonValue[] {
    const all = this.readAll(value, path);
    const only = all.length === 1 ? all[0] : undefined;
    return Array.isArray(only) ? [...(only as readonly JsonValue[])] : all;
  }

  _tokenize(path: string): _JsonPathToken[] {
    const text = _trim(path);
    const reject = (message: string): never => {
      throw new JsonPathException(`${message}${path}`);
    };
    if (!text.startsWith('$')) reject('JSONPath 必须以 $ 开头: ');
    const tokens: _JsonPathToken[] = [];
    let i = 1;
    while (i < text.length) {
      const c = text[i];
      if (c === '.') {
        if (text[i + 1] === '.') reject('不支持递归 JSONPath: ');
        let end = i + 1;
        while (end < text.length && NAME_CHAR.test(text[end]!)) end++;
        if (end === i + 1) reject('JSONPath 缺少字段名: ');
        tokens.push(new _JsonPathToken(_JsonPathTokenKind.key, text.slice(i + 1, end)));
        i = end;
      } else if (c === '[') {
        const close = text.indexOf(']', i + 1);
        if (close < 0) reject('JSONPath 缺少 ]: ');
        const inner = _trim(text.slice(i + 1, close));
        if (inner === '*') tokens.push(new _JsonPathToken(_JsonPathTokenKind.wildcard, '*'));
        else if (DIGITS.test(inner)) tokens.push(new _JsonPathToken(_JsonPathTokenKind.arrayIndex, inner));
        else if (this._isQuoted(inner)) tokens.push(new _JsonPathToken(_JsonPathTokenKind.key, inner.slice(1, -1)));
        else reject('不支持的 JSONPath 下标: ');
        i = close + 1;
      } else {
        reject('不支持的 JSONPath 语法: ');
      }
    }
    return tokens;
  }

  _isQuoted(text: string): boolean {
    if (text.length < 2) return false;
    const quote = text[0];
    return (quote === "'" || quote === '"') && text[text.length - 1] === quote;
  }
}
