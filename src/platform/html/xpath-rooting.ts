import { expectsOperand, tokenizeXPath, type XPathToken } from './xpath-tokens';

/**
 * Rules write "//li" meaning "the li elements under the node I am looking at", so every
 * location path that starts with "/" or "//" is rewritten to start at the context node
 * ("./", ".//"). The rewrite works on XPath 1.0 tokens, so slashes inside string literals,
 * path separators after a step, and names such as div or and used as element names are
 * left alone. Absolute paths inside predicates and function arguments are rooted the same
 * way (at the context node of that predicate), so no expression ever reaches the document root.
 */
export function rootXPathExpression(expression: string): string {
  const tokens = tokenizeXPath(expression);
  let out = '';
  let cursor = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if ((token.text === '/' || token.text === '//') && expectsOperand(tokens, i)) {
      out += expression.slice(cursor, token.start);
      // A lone "/" (the root node itself) becomes the context node.
      out += token.text === '/' && !startsStep(tokens[i + 1]) ? '.' : `.${token.text}`;
      cursor = token.start + token.text.length;
    }
  }
  return out + expression.slice(cursor);
}

function startsStep(token: XPathToken | undefined): boolean {
  if (token === undefined) return false;
  if (token.kind === 'name' || token.kind === 'star') return true;
  return token.kind === 'symbol' && (token.text === '@' || token.text === '.' || token.text === '..');
}
