import type { HtmlXPath } from '../src/platform/html/html-xpath';

/** Typical rule expressions, evaluated from the html element. */
export const BENCH_EXPRESSIONS: readonly string[] = [
  '//div[@class="search-list"]/div[contains(@class,"item")]',
  '//div[@class="search-list"]/div[contains(@class,"item")]//h3/a',
  '//div[contains(@class,"item")]//h3/a/@href',
  '//h3/a/text()',
  '//a[contains(@href,"/detail/")]',
  '//div[@class="info"]/p[@class="meta"]/span[1]',
  '//img[@data-original]/@data-original',
  '//div[contains(@class,"item")][position() mod 2 = 0]',
  '//a[starts-with(@href,"detail/")]',
  '//p[@class="desc"]',
  '//div[@class="pages"]/a[last()]',
  '//script',
  '//a[contains(text(),"旅团")]',
  '//div[@id="footer"]//a',
  '//div[contains(concat(" ",normalize-space(@class)," ")," item ")]/a[@class="cover"]/@title',
  '//h3[a]/following-sibling::p[1]',
  '//span/ancestor::div[@data-id]',
  '(//div[contains(@class,"item")])[last()]//h3',
  '//div[@data-id="30000"]//a/@href',
  '//form//input[@name="wd"]',
  '//*[@class="tip"]/b | //*[@class="tip"]/em',
  '//div[@class="nav"]/a[2]',
];

export interface BenchTimes {
  /** Median milliseconds of one parse. */
  readonly parseMs: number;
  /** Median milliseconds of evaluating all expressions once. */
  readonly evalMs: number;
  /** Median milliseconds of what one XPath search does after parsing: the hit list, then title and link per hit. */
  readonly searchMs: number;
  /** Nodes selected per expression, to check both sides agree. */
  readonly counts: readonly number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs in Node and, bundled, in the browser; `now` is the side's own clock. */
export function runHtmlXPathBench(
  html: HtmlXPath,
  text: string,
  expressions: readonly string[],
  rounds: number,
  now: () => number,
): BenchTimes {
  const parse: number[] = [];
  const evaluate: number[] = [];
  const search: number[] = [];
  let counts: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let t = now();
    const root = html.parseHtml(text)!;
    parse.push(now() - t);
    t = now();
    counts = expressions.map((e) => html.selectNodes(e, root).length);
    evaluate.push(now() - t);
    t = now();
    for (const hit of html.selectNodes(BENCH_EXPRESSIONS[0]!, root)) {
      void html.selectNodes('.//h3/a', hit)[0]?.textContent;
      html.selectNodes('.//h3/a', hit)[0]?.getAttribute('href');
    }
    search.push(now() - t);
  }
  return { parseMs: median(parse), evalMs: median(evaluate), searchMs: median(search), counts };
}
