/*
 * Runs the case table once through the parse5 implementation, then compares each case's summarized
 * outcome in its own test.
 */
import { describe, expect, it } from 'vitest';
import { createParse5HtmlXPath } from '../parse5-html-xpath';
import { loadConformancePages } from './conformance-fixtures';
import { CONFORMANCE_CASES } from './html-xpath-conformance-cases';
import { runConformance, summarizeOutcome } from './run-conformance';

describe('HTML/XPath conformance table, Node implementation', () => {
  const outcomes = runConformance(createParse5HtmlXPath(), loadConformancePages(), CONFORMANCE_CASES);

  // The index pairs each case with its outcome, since both arrays share one order.
  it.each(CONFORMANCE_CASES.map((c, i) => [`${c.page}: ${c.context ? `${c.context} → ` : ''}${c.xpath}`, i] as const))(
    '%s',
    (_, i) => {
      // A case that threw compares as 'error', whatever its message.
      expect(summarizeOutcome(CONFORMANCE_CASES[i]!, outcomes[i]!)).toEqual(CONFORMANCE_CASES[i]!.expect);
    },
  );
});
