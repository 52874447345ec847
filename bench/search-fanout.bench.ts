// 30 rules searched at once, as the source picker does, against stand-in sites that each answer
// after a set delay: the total time next to the slowest site's delay (the goal is within 1.05).
import { performance } from 'node:perf_hooks';
import { NodeHttpClient } from '../host/platform/node-http-client';
import { KazumiRule } from '../src/models/kazumi-rule-models';
import { htmlXPathFacility } from '../src/platform/html/html-xpath';
import { createParse5HtmlXPath } from '../src/platform/html/parse5-html-xpath';
import { KazumiApiRuleEngine } from '../src/services/kazumi-api-rule-engine';
import { standinXPathSection } from '../standins/rule-mirror/standin-rules';
import { startVideoSiteStandin, type VideoSiteStandin } from '../standins/video-site/video-site-standin';
import { benchRow } from './bench-report';

/**
 * The site delays, the slowest-site figure and the rule lists are derived from this count, but the
 * labels passed to measure spell out 30 and 100-680 ms, so they have to be edited along with it.
 */
const RULES = 30;
const ROUNDS = 5;

function xpathRule(name: string, base: string): KazumiRule {
  return KazumiRule.fromJson({ name, ...standinXPathSection(base) });
}

function apiRule(name: string, base: string): KazumiRule {
  return KazumiRule.fromJson({
    name,
    baseURL: base,
    searchMode: 'api',
    chapterMode: 'api',
    searchApiConfig: {
      request: { url: 'api/search', query: { q: '@keyword' } },
      listPath: '$.data[*]',
      namePath: '$.title',
      sourcePath: '$.id',
    },
    chapterApiConfig: { request: { url: 'api/detail', query: { id: '@source' } } },
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five totals give index 2, the true middle;
 * an even count gives the upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Each call has its own client, so no setting inherits connections from the one before. A single
 * rejected search rejects Promise.all and ends the benchmark, after the client is closed.
 */
async function measure(label: string, rules: KazumiRule[], slowestMs: number, keyword: string): Promise<void> {
  const client = new NodeHttpClient();
  const engine = new KazumiApiRuleEngine(client);
  const totals: number[] = [];
  let hits = 0;
  try {
    // Counts from 0 through ROUNDS inclusive, so six rounds run and five are kept.
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now();
      const results = await Promise.all(rules.map((rule) => engine.search(rule, keyword)));
      const elapsed = performance.now() - start;
      // Overwritten each round, so the printed count is that of the last round, not a sum over
      // rounds.
      hits = results.reduce((sum, list) => sum + list.length, 0);
      if (round > 0) totals.push(elapsed); // the first round opens the connections
    }
  } finally {
    client.close();
  }
  const total = median(totals);
  console.log(
    `  ${label.padEnd(44)}${`${total.toFixed(0)} ms`.padStart(10)}${`${slowestMs} ms`.padStart(10)}${`${(total / slowestMs).toFixed(3)}`.padStart(9)}   (${hits} hits)`,
  );
  benchRow({
    figure: `${rules.length} rules searched at once in Node, ${label}`,
    value: total,
    baseline: slowestMs,
    baselineName: 'slowest site',
    unit: 'ms',
  });
}

htmlXPathFacility.provide(createParse5HtmlXPath());
/**
 * Filled one by one outside the try, so the finally block can close the sites already started when
 * a later start fails.
 */
const sites: VideoSiteStandin[] = [];
try {
  console.log(`${RULES} rules at once, median of ${ROUNDS} rounds`);
  console.log(`  ${'setting'.padEnd(44)}${'total'.padStart(10)}${'slowest'.padStart(10)}${'ratio'.padStart(9)}`);
  // One site per rule, delays 100 to 680 ms; two thirds XPath rules, one third API rules.
  for (let i = 0; i < RULES; i++) sites.push(await startVideoSiteStandin({ delayMs: 100 + i * 20 }));
  // The last site's delay: 100 + 29 × 20 = 680 ms. It must follow the formula in the loop above.
  const slowest = 100 + (RULES - 1) * 20;
  // Indexes 2, 5, … 29 become API rules, 10 of the 30. The slowest site, index 29, is therefore
  // searched by an API rule.
  const spread = sites.map((site, i) => (i % 3 === 2 ? apiRule(`R${i}`, site.url) : xpathRule(`R${i}`, site.url)));
  await measure('30 sites, delays 100-680 ms', spread, slowest, '星屑旅团');
  await measure('30 sites, delays 100-680 ms, 12 hits per rule', spread, slowest, '的');

  // Every rule on one site (as the demo's rules are): one origin, many connections at once.
  const one = await startVideoSiteStandin({ delayMs: 400 });
  // Joins the list so that the finally block closes it too.
  sites.push(one);
  const same = Array.from({ length: RULES }, (_, i) =>
    i % 3 === 2 ? apiRule(`S${i}`, one.url) : xpathRule(`S${i}`, one.url),
  );
  await measure('30 rules on one site, delay 400 ms', same, 400, '星屑旅团');
} finally {
  await Promise.all(sites.map((site) => site.close()));
}
