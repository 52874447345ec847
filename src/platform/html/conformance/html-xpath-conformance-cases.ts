/**
 * Expressions of the kind rules use, over untidy pages (files beside this one). Both HTML/XPath
 * implementations must give exactly these nodes, and identical texts and attributes.
 * `expect` holds one list per context node: summaries "tag text [attribute=value]" (see summarize).
 */
export interface ConformanceCase {
  readonly page: ConformancePage;
  /** Selects the context nodes from the html element; without it the html element is the context. */
  readonly context?: string;
  readonly xpath: string;
  /** Adds this attribute's value to each summary. */
  readonly attribute?: string;
  readonly expect: readonly (readonly string[])[] | 'error';
}

/**
 * `as const` keeps the four names as literal types; without it the list would be a plain
 * `string[]` and the type below would accept any text. `loadConformancePages` walks this list and
 * reads the file of each name with the ending `.html`, so 'search-page' becomes `search-page.html`
 * in this folder. A name added here without its file makes that read throw, and then no page is
 * returned at all, not even those that exist. A name taken out turns the cases that still use it
 * into type errors, which shows what has to go with it.
 */
export const CONFORMANCE_PAGES = ['search-page', 'detail-page', 'verify-page', 'fragment-page'] as const;
/**
 * Indexing the tuple type with `number` gives the union of its elements: 'search-page' |
 * 'detail-page' | 'verify-page' | 'fragment-page'. The type follows the list above, so a new page
 * is named in one place. The check matters because the loaded pages are passed around as a
 * `Record<string, string>`, which accepts any key: a case with page 'search' would look up
 * undefined there, but with this type it does not compile.
 */
export type ConformancePage = (typeof CONFORMANCE_PAGES)[number];

export const CONFORMANCE_CASES: readonly ConformanceCase[] = [
  // search page: unclosed li and p, unquoted attributes, scripts holding markup, entities
  {
    page: 'search-page',
    xpath: '//ul[@class="search-list"]/li',
    expect: [
      [
        'li 海贼王 类型：热血 / 冒险 路飞的冒险 & 伙伴们…',
        'li 海贼王 剧场版 红发歌姬 类型：剧场版',
        'li 海贼王 特别篇 (暂无资源)',
        'li document.write(\'<a href="/x">x…',
      ],
    ],
  },
  {
    page: 'search-page',
    xpath: '//div[contains(@class,"module-items")]//li[contains(@class,"item")]',
    expect: [
      [
        'li 海贼王 类型：热血 / 冒险 路飞的冒险 & 伙伴们…',
        'li 海贼王 剧场版 红发歌姬 类型：剧场版',
        'li 海贼王 特别篇 (暂无资源)',
        'li document.write(\'<a href="/x">x…',
      ],
    ],
  },
  { page: 'search-page', xpath: '//li[@class="item"]', expect: [['li 海贼王 剧场版 红发歌姬 类型：剧场版']] },
  {
    page: 'search-page',
    context: '//ul[@class="search-list"]/li',
    xpath: '//h3',
    expect: [['h3 海贼王'], ['h3 海贼王 剧场版 红发歌姬'], ['h3 海贼王 特别篇 (暂无资源)'], []],
  },
  {
    page: 'search-page',
    context: '//ul[@class="search-list"]/li',
    xpath: '//h3/a/@href',
    attribute: 'href',
    expect: [
      ['a 海贼王 [href=/detail/1001.html]'],
      ['a 海贼王 剧场版 红发歌姬 [href=/detail/1002.html?from=search&page=1]'],
      [],
      [],
    ],
  },
  {
    page: 'search-page',
    context: '//ul[@class="search-list"]/li',
    xpath: './/div[@class="pic"]/a/@title',
    attribute: 'title',
    expect: [['a [title=海贼王]'], ['a [title=海贼王 剧场版 红发歌姬]'], [], []],
  },
  {
    page: 'search-page',
    context: '//ul[@class="search-list"]/li',
    xpath: '/div/a/img/@data-src',
    attribute: 'data-src',
    expect: [['img [data-src=/img/1001.jpg]'], [], [], []],
  },
  {
    page: 'search-page',
    context: '//ul[@class="search-list"]/li',
    xpath: '//h3/a/text()',
    expect: [['a 海贼王'], ['a 海贼王 剧场版 红发歌姬'], [], []],
  },
  {
    page: 'search-page',
    context: '//ul[@class="search-list"]/li',
    xpath: '//p[@class="meta"]/span[last()]',
    expect: [['span 冒险'], ['span 剧场版'], [], []],
  },
  {
    page: 'search-page',
    xpath: '//ul/li[2]//h3/a',
    attribute: 'href',
    expect: [['a 海贼王 剧场版 红发歌姬 [href=/detail/1002.html?from=search&page=1]']],
  },
  { page: 'search-page', xpath: '(//ul/li//a)[1]', expect: [['a']] },
  { page: 'search-page', xpath: '//li[@data-id="1003"]//a[@href]', expect: [[]] },
  { page: 'search-page', xpath: '//a[contains(text(),"海贼王")]', expect: [['a 海贼王', 'a 海贼王 剧场版 红发歌姬']] },
  {
    page: 'search-page',
    xpath: '//a[starts-with(@href,"/detail/")]',
    attribute: 'href',
    expect: [
      [
        'a [href=/detail/1001.html]',
        'a 海贼王 [href=/detail/1001.html]',
        'a [href=/detail/1002.html?from=search&page=1]',
        'a 海贼王 剧场版 红发歌姬 [href=/detail/1002.html?from=search&page=1]',
      ],
    ],
  },
  { page: 'search-page', xpath: '//p[@class="desc"]', expect: [['p 路飞的冒险 & 伙伴们…']] },
  { page: 'search-page', xpath: '//noscript/a', attribute: 'href', expect: [['a 广告位 [href=/nojs/ad]']] },
  {
    page: 'search-page',
    xpath: '//script',
    expect: [['script var _hmt = _hmt || []; if (a <…', 'script document.write(\'<a href="/x">x…']],
  },
  { page: 'search-page', xpath: '//template//a | //li[@class="item"]/h3', expect: [[]] },
  { page: 'search-page', xpath: '//svg | //title', expect: [['title 搜索 海贼王 - 樱花动漫 | 在线观看']] },
  { page: 'search-page', xpath: '//*[local-name()="svg"]/*', expect: [['use', 'title 播放']] },
  {
    page: 'search-page',
    xpath: '//div[@class="nav"]/a',
    attribute: 'href',
    expect: [['a 首页 [href=/]', 'a TV动画 [href=/list/?type=tv]', 'a 剧场版 [href=/list/?type=movie]']],
  },
  { page: 'search-page', xpath: '//div[@class="pages"]/a[position()>1 and position()<last()]', expect: [['a 2']] },
  {
    page: 'search-page',
    xpath: '//BODY/@CLASS',
    attribute: 'class',
    expect: [['body 首页TV动画剧场版 共找到 3 部相关作品 海贼王 类型：热… [class=search page]']],
  },
  { page: 'search-page', xpath: '//div[@id="footer"]', expect: [['div © 2024 樱花动漫 联系我们']] },
  { page: 'search-page', xpath: '//input[@name="wd"]/@value', attribute: 'value', expect: [['input [value=海贼 王]']] },
  { page: 'search-page', xpath: '//h3[normalize-space(.)="海贼王"]', expect: [['h3 海贼王']] },
  {
    page: 'search-page',
    xpath: '//li[contains(concat(" ", normalize-space(@class), " "), " last ")]/following-sibling::li',
    expect: [['li document.write(\'<a href="/x">x…']],
  },
  {
    page: 'search-page',
    xpath: '//span/ancestor::li',
    expect: [['li 海贼王 类型：热血 / 冒险 路飞的冒险 & 伙伴们…', 'li 海贼王 剧场版 红发歌姬 类型：剧场版']],
  },
  {
    page: 'search-page',
    xpath: '//span/text() | //b',
    expect: [['b 3', 'span 热血', 'span 冒险', 'span 剧场版', 'span …']],
  },
  {
    page: 'search-page',
    xpath: '//p[@class="tip"]/b | //p[@class="tip"]/text()[2]',
    expect: [['p 共找到 3 部相关作品', 'b 3']],
  },
  { page: 'search-page', xpath: '/', expect: [['html 搜索 海贼王 - 樱花动漫 | 在线观看 var _hmt …']] },
  { page: 'search-page', xpath: '/head/title', expect: [['title 搜索 海贼王 - 樱花动漫 | 在线观看']] },
  // lang() reads xml:lang, which HTML elements never carry: lang=zh-CN does not count
  { page: 'search-page', xpath: '//*[lang("zh")]', expect: [[]] },
  // type errors XPath leaves open: an undeclared variable is "", name() and its kin of a non-node-set are "", sum() of it is 0
  { page: 'search-page', xpath: '//li[$page]', expect: [[]] },
  { page: 'search-page', xpath: '//a[@href = $x]', expect: [[]] },
  {
    page: 'search-page',
    xpath: '//h3[not($x)]',
    expect: [['h3 海贼王', 'h3 海贼王 剧场版 红发歌姬', 'h3 海贼王 特别篇 (暂无资源)']],
  },
  { page: 'search-page', xpath: '//h3[name(1)]', expect: [[]] },
  {
    page: 'search-page',
    xpath: '//h3[not(local-name(1))]',
    expect: [['h3 海贼王', 'h3 海贼王 剧场版 红发歌姬', 'h3 海贼王 特别篇 (暂无资源)']],
  },
  {
    page: 'search-page',
    xpath: '//h3[namespace-uri("x") = ""]',
    expect: [['h3 海贼王', 'h3 海贼王 剧场版 红发歌姬', 'h3 海贼王 特别篇 (暂无资源)']],
  },
  { page: 'search-page', xpath: "//li[sum('x')]", expect: [[]] },
  {
    page: 'search-page',
    xpath: '//h3[sum(1) = 0]',
    expect: [['h3 海贼王', 'h3 海贼王 剧场版 红发歌姬', 'h3 海贼王 特别篇 (暂无资源)']],
  },
  { page: 'search-page', xpath: '$x', expect: 'error' },
  { page: 'search-page', xpath: '$x/a', expect: 'error' },
  { page: 'search-page', xpath: "//li[count('x')]", expect: 'error' },
  { page: 'search-page', xpath: '//li[', expect: 'error' },
  { page: 'search-page', xpath: 'count(//li)', expect: 'error' },
  { page: 'search-page', xpath: '//a[@href="', expect: 'error' },
  { page: 'search-page', xpath: '//x:li', expect: 'error' },
  // no namespace resolver: any prefix is rejected, also where no node would be tested
  { page: 'search-page', xpath: '//nothing/x:li', expect: 'error' },
  { page: 'search-page', xpath: '//*[@xml:lang]', expect: 'error' },

  // detail page: lines, episode lists with odd spacing and empty texts, tables without tbody
  {
    page: 'detail-page',
    xpath: '//div[@class="playlist"]',
    expect: [['div 第 01 集 第 02 集 第04集 新 无链接', 'div', 'div 第1集第2集 第3集']],
  },
  {
    page: 'detail-page',
    context: '//div[@class="playlists"]/div',
    xpath: '//ul/li/a | //table//a',
    attribute: 'href',
    expect: [
      [
        'a 第 01 集 [href=/play/1001-1-1.html]',
        'a 第 02 集 [href=/play/1001-1-2.html]',
        'a [href=/play/1001-1-3.html]',
        'a 第04集 新 [href=/play/1001-1-4.html]',
        'a 无链接 [href=]',
      ],
      [],
      [
        'a 第1集 [href=//cdn.example.com/play/1001-3-1.html]',
        'a 第2集 [href=play/1001-3-2.html]',
        'a 第3集 [href=/play/1001-3-3.html]',
      ],
    ],
  },
  {
    page: 'detail-page',
    context: '//div[@class="playlists"]/div',
    xpath: '//a/@href',
    attribute: 'href',
    expect: [
      [
        'a 第 01 集 [href=/play/1001-1-1.html]',
        'a 第 02 集 [href=/play/1001-1-2.html]',
        'a [href=/play/1001-1-3.html]',
        'a 第04集 新 [href=/play/1001-1-4.html]',
      ],
      [],
      [
        'a 第1集 [href=//cdn.example.com/play/1001-3-1.html]',
        'a 第2集 [href=play/1001-3-2.html]',
        'a 第3集 [href=/play/1001-3-3.html]',
      ],
    ],
  },
  { page: 'detail-page', xpath: '//table[@class="eps"]/tr', expect: [[]] },
  {
    page: 'detail-page',
    xpath: '//table[@class="eps"]/tbody/tr[2]/td/a',
    attribute: 'href',
    expect: [['a 第3集 [href=/play/1001-3-3.html]']],
  },
  {
    page: 'detail-page',
    xpath: '//div[@class="playlist-tabs"]/span',
    expect: [['span 线路一', 'span 线路二 (备用)', 'span 线路三']],
  },
  { page: 'detail-page', xpath: '//p[i]', expect: [['p 简介：路飞和伙伴的故事']] },
  { page: 'detail-page', xpath: '//b', expect: [['b 新', 'b 和', 'b 伙伴']] },
  {
    page: 'detail-page',
    xpath: '//table[@id="info"]/preceding-sibling::*[1] | //table[@id="info"]//th',
    expect: [['a 冒险', 'th 导演', 'th 声优']],
  },
  { page: 'detail-page', xpath: '//select/option[@selected]', expect: [['option 线路一']] },
  { page: 'detail-page', xpath: '//p[@id="nbsp-text"]', expect: [['p \u200b']] },
  {
    page: 'detail-page',
    xpath: '//div[@id="ents"]',
    attribute: 'data-title',
    expect: [['div <script> &amp; <b> &unknown; & [data-title="海贼" <王>]']],
  },
  {
    page: 'detail-page',
    xpath: '//div[@id="ents"]/@title',
    attribute: 'title',
    expect: [["div <script> &amp; <b> &unknown; & [title=it's]"]],
  },
  { page: 'detail-page', xpath: '//h1/small/..', expect: [['h1 海贼王ONE PIECE']] },
  { page: 'detail-page', xpath: '//br', expect: [['br', 'br']] },
  { page: 'detail-page', xpath: '//a[.="热血"]/following::a[1]', expect: [['a 冒险']] },

  // verification page: detection expressions
  {
    page: 'verify-page',
    xpath: '//img[@id="captcha-img"]',
    attribute: 'src',
    expect: [['img [src=/verify/image?t=1]']],
  },
  { page: 'verify-page', xpath: '//button[@type="submit"] | //input[@type="submit"]', expect: [['button 提交']] },
  {
    page: 'verify-page',
    xpath: '//*[contains(text(),"验证码")]',
    expect: [['script window.onload = function () { …', 'p 请输入图片中的验证码后继续访问']],
  },
  {
    page: 'verify-page',
    xpath: '//form[@action="/verify"]/@method',
    attribute: 'method',
    expect: [['form 提交 [method=post]']],
  },

  // a fragment without html, head or body, full of parser recovery
  {
    page: 'fragment-page',
    xpath: '/body/*',
    expect: [
      [
        'b bold',
        'p para after loose textdiv in ta…',
        'ul onetwotwo.athree',
        'a outer',
        'a inner',
        'form',
        'dl keyvaluekey2value2',
        'p x',
        'address addr',
        'h2',
        'h3 heading',
        'math xin math',
        'iframe <p>fallback</p>',
        'textarea <b>not bold</b>',
        'title late title',
        'div a',
        'div b',
      ],
    ],
  },
  { page: 'fragment-page', xpath: '/head/*', expect: [[]] },
  { page: 'fragment-page', xpath: '//table//text()', expect: [['td cell']] },
  { page: 'fragment-page', xpath: '//ul/li', expect: [['li one', 'li twotwo.a', 'li two.a', 'li three']] },
  { page: 'fragment-page', xpath: '//a', attribute: 'href', expect: [['a outer [href=/a1]', 'a inner [href=/a2]']] },
  { page: 'fragment-page', xpath: '//form//input', expect: [['input', 'input']] },
  { page: 'fragment-page', xpath: '//dl/*', expect: [['dt key', 'dd value', 'dt key2', 'dd value2']] },
  { page: 'fragment-page', xpath: '//h2 | //h3', expect: [['h2', 'h3 heading']] },
  { page: 'fragment-page', xpath: '//div', expect: [['div div in table', 'div in math', 'div a', 'div b']] },
  {
    page: 'fragment-page',
    xpath: '//textarea | //iframe',
    expect: [['iframe <p>fallback</p>', 'textarea <b>not bold</b>']],
  },
  { page: 'fragment-page', xpath: '//frameset | //frame', expect: [[]] },
  {
    page: 'fragment-page',
    xpath: '//div[contains(concat(" ", normalize-space(@class), " "), " spaced ")]',
    expect: [['div a', 'div b']],
  },
  // positions count among siblings after "//", and in the whole list after parentheses
  { page: 'fragment-page', xpath: '//li[1]', expect: [['li one', 'li two.a']] },
  { page: 'fragment-page', xpath: '//li[last()]', expect: [['li two.a', 'li three']] },
  { page: 'fragment-page', xpath: '//li[position() = 2]', expect: [['li twotwo.a']] },
  { page: 'fragment-page', xpath: '(//li)[2]', expect: [['li twotwo.a']] },
  { page: 'fragment-page', xpath: '//dl/*[self::dd][2]', expect: [['dd value2']] },
  { page: 'detail-page', xpath: '//td[2]//a', attribute: 'href', expect: [['a 第2集 [href=play/1001-3-2.html]']] },
  { page: 'detail-page', xpath: '//li[a][count(a) = 1][3]', expect: [['li']] },
  { page: 'fragment-page', xpath: '//p', expect: [['p para after loose textdiv in ta…', 'p x']] },
];
