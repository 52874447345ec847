/** XPath 1.0 tokens, enough to tell operators from names and slashes inside literals from path steps. */
export interface XPathToken {
  readonly text: string;
  readonly start: number;
  /** name: NCName, QName or a name test such as prefix:* */
  readonly kind: 'name' | 'star' | 'literal' | 'number' | 'variable' | 'symbol';
}

const OPERATOR_SYMBOLS = new Set(['/', '//', '|', '+', '-', '=', '!=', '<', '<=', '>', '>=']);
const OPERATOR_NAMES = new Set(['and', 'or', 'mod', 'div']);
const SYMBOLS = [
  '//',
  '::',
  '..',
  '!=',
  '<=',
  '>=',
  '/',
  '|',
  '+',
  '-',
  '=',
  '<',
  '>',
  '(',
  ')',
  '[',
  ']',
  '@',
  ',',
  '.',
];
const NAME_START =
  /[A-Za-z_\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]/;
const NAME_CHAR =
  /[-.0-9A-Za-z_\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C-\u200D\u203F\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]/;

export function tokenizeXPath(text: string): XPathToken[] {
  const tokens: XPathToken[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === '\r') {
      i++;
      continue;
    }
    const start = i;
    if (c === '"' || c === "'") {
      const end = text.indexOf(c, i + 1);
      i = end < 0 ? text.length : end + 1; // an unclosed literal is left for the evaluator to reject
      tokens.push({ text: text.slice(start, i), start, kind: 'literal' });
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      while (i < text.length && /[0-9.]/.test(text[i]!)) i++;
      tokens.push({ text: text.slice(start, i), start, kind: 'number' });
      continue;
    }
    if (c === '$') {
      i++;
      while (i < text.length && (NAME_CHAR.test(text[i]!) || text[i] === ':')) i++;
      tokens.push({ text: text.slice(start, i), start, kind: 'variable' });
      continue;
    }
    if (c === '*') {
      i++;
      tokens.push({ text: '*', start, kind: 'star' });
      continue;
    }
    if (NAME_START.test(c)) {
      i = readName(text, i);
      // prefix:local or prefix:* (but not the axis separator ::)
      if (text[i] === ':' && text[i + 1] !== ':') {
        if (text[i + 1] === '*') i += 2;
        else if (NAME_START.test(text[i + 1] ?? '')) i = readName(text, i + 1);
      }
      tokens.push({ text: text.slice(start, i), start, kind: 'name' });
      continue;
    }
    const symbol = SYMBOLS.find((s) => text.startsWith(s, i)) ?? c;
    i += symbol.length;
    tokens.push({ text: symbol, start, kind: 'symbol' });
  }
  return tokens;
}

function readName(text: string, from: number): number {
  let i = from + 1;
  while (i < text.length && NAME_CHAR.test(text[i]!)) i++;
  return i;
}

/**
 * XPath 1.0 lexical disambiguation: a token stands where an operand is expected when there is
 * no preceding token or the preceding one is @, ::, (, [, a comma or an operator.
 */
export function expectsOperand(tokens: readonly XPathToken[], index: number): boolean {
  if (index === 0) return true;
  const previous = tokens[index - 1]!;
  if (previous.kind === 'symbol') {
    return ['@', '::', '(', '[', ','].includes(previous.text) || OPERATOR_SYMBOLS.has(previous.text);
  }
  if (previous.kind === 'star' || (previous.kind === 'name' && OPERATOR_NAMES.has(previous.text))) {
    // "*" and and/or/mod/div are operators only where an operand has just ended.
    return !expectsOperand(tokens, index - 1);
  }
  return false;
}
