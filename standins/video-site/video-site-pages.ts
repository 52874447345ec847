/*
 * Builds the site's pages and its code image as plain strings; callers look the series up first
 * and pass them in. The search, detail and home pages put their body between head() and FOOT,
 * which open and close the same document, so neither may be left out. Titles, summaries and
 * keywords pass through escapeHtml on their way into markup. Episode addresses come from
 * episodeHref, which the site's own API answer uses too, so a change there shows in both. No state
 * is kept between calls.
 */
import { episodeToken, SITE_SERIES, type SiteSeries } from './video-site-catalog';

/**
 * HTML of the stand-in video site, written the way such sites are: unclosed p and li
 * elements, unquoted attributes, entities, scripts holding markup, ads among the hits,
 * links in several relative forms, episode labels with odd and Unicode spacing.
 */

export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced later, it would escape the entities just written a second
  // time. Single quotes stay as they are, so the result fits text and double-quoted attributes
  // only.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Leaves the body element open for the caller and FOOT. The title must arrive raw, because it is
 * escaped here. The inline script writes its extra block only in a browser on a narrow screen; a
 * parser that runs no scripts sees just script text.
 */
function head(title: string): string {
  return `<!DOCTYPE html>
<html lang=zh-CN>
<head>
<meta charset=utf-8>
<meta name=viewport content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} - 樱桃动漫&nbsp;|&nbsp;高清在线观看</title>
<link rel=stylesheet href=/static/site.css?v=3>
<script>
  var _hmt = _hmt || [];
  if (screen.width < 760 && location.search.indexOf("pc=1") < 0) { document.write("<div class='item ad'><h3><a href='/m/'>手机版</a></h3></div>"); }
</script>
</head>
<body class="page">
<!-- header -->
<div id=header><div class=nav><a href=/ >首页</a><a href="/list/?type=tv" class=active>TV动画</a><a href='/list/?type=movie'>剧场版</a></div>
<form class=search-form action=/search method=get><input name=wd placeholder="搜索动漫"><button type=submit>搜索</button></form>
</div>
`;
}

const FOOT = `<div id=footer>&copy 2026 樱桃动漫 本站不存储任何视频 <a href="mailto:admin@example.com">联系</a>
<script>document.write('<img src="/stat.gif?r=' + Math.random() + '">')</script>
</body>
</html>
`;

/** Detail links in the forms real sites mix: absolute path, relative to the root, with a query. */
function detailHref(series: SiteSeries, position: number): string {
  // The position in the hit list picks the form, so a search with three hits shows all three: 0
  // absolute, 1 relative, 2 with pos=2 in the query.
  switch (position % 3) {
    case 0:
      return `/detail/${series.siteId}.html`;
    case 1:
      return `detail/${series.siteId}.html`;
    default:
      // The ampersand is already an entity, since searchPage places this value in its attributes
      // unescaped.
      return `/detail/${series.siteId}.html?from=search&amp;pos=${position}`;
  }
}

/**
 * Renders the hits in the given order and does no searching; the keyword is for display and the
 * pager only. The shown total is the number of real hits: two hits give a total of 2 but four item
 * blocks, as the ad and the removed title come after them.
 */
export function searchPage(keyword: string, hits: readonly SiteSeries[]): string {
  const items = hits
    .map((series, i) => {
      // Both links of a hit share this address. The cover link comes first and has no text, so a
      // rule that wants the title must read the heading link or an attribute.
      const href = detailHref(series, i);
      return `  <div class="item clearfix" data-id=${series.siteId}>
    <a class=cover href="${href}" title="${escapeHtml(series.title)}"><img class=lazy data-original="/poster/${series.siteId}.jpg" src=/static/blank.gif alt="${escapeHtml(series.title)}"></a>
    <div class=info>
      <h3><a href="${href}">${escapeHtml(series.title)}</a></h3>
      <p class=meta><span>${series.year}</span>&nbsp;/&nbsp;<span>${escapeHtml(series.tags.slice(0, 2).join(' '))}</span>
      <p class=desc>${escapeHtml(series.summary.slice(0, 40))}&hellip;
    </div>
  </div>
`;
    })
    .join('');
  // An ad without a link and a hit whose link lost its address: rules must skip both.
  const noise =
    hits.length === 0
      ? ''
      : `  <div class="item ad"><h3>广告：<b>充值会员</b> 免广告</h3><script>var ad = "<a href='/ad'>x</a>";</script></div>
  <div class="item clearfix"><div class=info><h3><a title=下架>${escapeHtml(hits[0]!.title)}（已下架）</a></h3></div></div>
`;
  // With no hits the message appears and the list container stays, empty. The open paragraph ends
  // where the following div starts.
  const body = hits.length === 0 ? '<p class=empty>没有找到与“' + escapeHtml(keyword) + '”相关的内容' : '';
  // The keyword needs three treatments: raw for head(), which escapes it, escaped in the text, and
  // percent-encoded in the pager, where an ampersand or hash would otherwise cut it off.
  return `${head(`搜索“${keyword}”`)}<div class=main>
<p class=tip>搜索“<b>${escapeHtml(keyword)}</b>”，共找到 <em>${hits.length}</em> 部作品
${body}
<div class="search-list">
${items}${noise}</div>
<div class=pages><a href="?wd=${encodeURIComponent(keyword)}&page=1" class=cur>1</a><span>…</span></div>
</div>
${FOOT}`;
}

/** Episode labels as sites write them: padded numbers, no-break and ideographic spaces, line breaks. */
function episodeLabel(episode: number): string {
  const padded = String(episode).padStart(2, '0');
  // Episodes 1 to 4 take the four forms in turn and 5 starts over. Episodes 3, 7 and 11 use the
  // plain number, so 3 shows as "3" while 5 shows as "05".
  switch (episode % 4) {
    case 1:
      return `第 ${padded} 集`;
    case 2:
      // Labels hold entities, so callers must insert them without escaping.
      return ` 第&nbsp;${padded}&#x3000;集\n      `;
    case 3:
      return `\n        第${episode}集 `;
    default:
      return `第${padded}集<span class=new>&nbsp;</span>`;
  }
}

/**
 * Takes the line's index from zero, while the token counts lines from one: index 0, episode 3 of
 * series 30000 on an xhr line gives /play/xhr?v=30000-1-3. The index must exist in series.lines;
 * whether the line carries the episode is not checked here.
 */
export function episodeHref(series: SiteSeries, lineIndex: number, episode: number): string {
  const line = series.lines[lineIndex]!;
  return `/play/${line.page}?v=${episodeToken(series, lineIndex + 1, episode)}`;
}

export function detailPage(series: SiteSeries): string {
  // Tabs and lists walk the same array, so tab N points at the block with id line-N. The dead line
  // keeps its tab and an empty list, which holds the numbering together.
  const tabs = series.lines
    .map((line, i) => `<li${i === 0 ? ' class=active' : ''}><a href="#line-${i + 1}">${escapeHtml(line.title)}</a>`)
    .join('');
  const lists = series.lines
    .map((line, i) => {
      if (i === 2) {
        // The backup line lays its episodes out in a table without tbody.
        const cells = line.episodes
          .map(
            (ep) =>
              `<td><a href=${episodeHref(series, i, ep).replace('/play/', 'play/')} target=_blank>${episodeLabel(ep)}</a>`,
          )
          .join('');
        // An HTML parser adds the tbody itself, so a rule that steps straight from table to tr
        // finds nothing in the parsed page.
        return `<div class="play-list backup" id=line-${i + 1}>\n<table class=eps><tr>${cells}</table>\n</div>`;
      }
      // Numbers run from 1 without gaps, so the one equal to the count is the last. Of 12
      // episodes, 12 gets the empty link; a line of three keeps all its labels.
      const items = line.episodes
        .map((ep) =>
          // The last episode's link text is empty: the engine names it by its position.
          ep === line.episodes.length && ep > 3
            ? `    <li><a href="${episodeHref(series, i, ep)}" title="第${ep}集"></a>`
            : `    <li><a href="${episodeHref(series, i, ep)}">${episodeLabel(ep)}</a>`,
        )
        .join('\n');
      return `<div class="play-list" id=line-${i + 1}>\n  <ul class=episodes>\n${items}\n  </ul>\n</div>`;
    })
    .join('\n');
  // The second name is the original one when a Chinese title is shown, otherwise the first alias,
  // or nothing.
  return `${head(series.title)}<div class="main detail">
<div class=poster><img src="/poster/${series.siteId}.jpg" alt="${escapeHtml(series.title)}"></div>
<h1 class=title>${escapeHtml(series.title)}<small>${escapeHtml(series.names[1] ?? '')}</small></h1>
<p class=info>年份：${series.year}<br>类型：${escapeHtml(series.tags.join(' / '))}</br>
<p class=summary>简介：${escapeHtml(series.summary)}
<ul class="play-tabs">${tabs}</ul>
<div class=play-lists>
${lists}
</div>
<div class=related><h2>猜你喜欢</h2><ul>${SITE_SERIES.filter((s) => s !== series)
    .slice(0, 3)
    .map((s) => `<li><a href="/detail/${s.siteId}.html">${escapeHtml(s.title)}</a>`)
    .join('')}</ul></div>
</div>
${FOOT}`;
}

/**
 * The next address travels through the hidden field and returns with the posted code, so it
 * survives a wrong attempt; failed only adds the error line.
 */
export function verificationPage(next: string, failed: boolean): string {
  return `<!doctype html>
<html lang=zh-CN>
<head><meta charset=utf-8><title>安全验证 - 樱桃动漫</title>
<style>body{font-family:sans-serif;background:#f4f4f4}.verify-box{width:320px;margin:60px auto;padding:24px;background:#fff}
#captcha-image{display:block;width:160px;height:60px;margin:12px 0}#captcha-input{font-size:20px;width:150px}#captcha-submit{font-size:20px;margin-left:8px}</style>
<script>if (navigator.webdriver) { console.log("<blocked>"); }</script>
</head>
<body>
<div class=verify-box>
<h2>访问验证</h2>
<p>系统检测到异常访问，请输入验证码后继续访问
${failed ? '<p class=error style="color:#c00">验证码错误，请重新输入' : ''}
<form method=post action=/guarded/verify>
<input type=hidden name=next value="${escapeHtml(next)}">
<img id=captcha-image class=captcha src="/guarded/captcha.svg" alt=验证码>
<input type=text name=code id=captcha-input autocomplete=off autofocus><button type=submit id=captcha-submit>提交</button>
<input type=hidden name=keys id=captcha-keys value=0>
</form>
<script>
// Like many such pages, this one watches the keys typed into its field; the count goes with the form.
document.getElementById('captcha-input').addEventListener('keydown', () => {
  const keys = document.getElementById('captcha-keys');
  keys.value = String(Number(keys.value) + 1);
});
</script>
</div>
</body>
</html>
`;
}

/**
 * Characters stand 34 units apart from x = 18, so four land at 18, 52, 86 and 120 within the width
 * of 160; a fifth at 154 would run over the edge. Every second one sits 6 lower and tilts the
 * other way.
 */
export function captchaImage(code: string): string {
  const digits = [...code]
    .map(
      (d, i) =>
        `<text x="${18 + i * 34}" y="${40 + (i % 2) * 6}" transform="rotate(${i % 2 ? 8 : -8} ${18 + i * 34} 40)">${escapeHtml(d)}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="60" viewBox="0 0 160 60"><rect width="160" height="60" fill="#ffe9b0"/>` +
    `<path d="M0 30 Q40 10 80 32 T160 28" stroke="#b07a00" fill="none"/><g font-family="monospace" font-size="32" fill="#333">${digits}</g></svg>`
  );
}

export function homePage(): string {
  const items = SITE_SERIES.slice(0, 12)
    .map((s) => `<li><a href="/detail/${s.siteId}.html">${escapeHtml(s.title)}</a>`)
    .join('\n');
  return `${head('首页')}<div class=main><h2>最近更新</h2><ul class=latest>\n${items}\n</ul></div>\n${FOOT}`;
}

/** Stands in for an episode page when the episode pages are not mounted. */
export function placeholderEpisodePage(token: string): string {
  return `<!doctype html><html><head><meta charset=utf-8><title>播放 ${escapeHtml(token)}</title></head><body><p>正在加载播放器…</body></html>`;
}
