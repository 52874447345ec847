import {
  KazumiCaptchaRequiredException,
  KazumiRulesException,
  RuleFormatException,
  type KazumiRule,
} from '../../models/kazumi-rule-models';
import { VideoChapterResult, VideoEpisode, VideoSearchItem, VideoSource } from '../../models/video-source-models';
import { timeSlicer } from '../../base/async';
import { trimUnicode as _trim, withoutWhiteSpace } from '../../base/json-readers';
import { Uri, decodeFormPairs, encodeFormComponent, encodeFormPairs } from '../../base/uri';
import { AppLogger } from '../app-logger';
import { captchaProbes } from './captcha-detection';
import { htmlRecordReader } from '../../platform/html/html-record-reader';
import { parseHtmlRoot, runXPath } from './html-selection';
import { pageHeaders, resolveUrl } from './rule-request-builder';

const LOG_SCOPE = 'kazumi-rules';

/** How XPath mode fetches a page: the engine's HTML request with its headers, time-out and failure wrapping. */
export type HtmlRequest = (
  rule: KazumiRule,
  label: string,
  uri: Uri,
  options?: { method?: string; body?: string | null },
) => Promise<string>;

/** A page as it came off the wire; `decodeFailed` raises what the text request raises for bytes that are not UTF-8. */
export interface RawHtmlPage {
  readonly bytes: Uint8Array;
  decodeFailed(error: Error): Promise<never>;
}

/** The same request as HtmlRequest, its answer left undecoded. */
export type RawHtmlRequest = (
  rule: KazumiRule,
  label: string,
  uri: Uri,
  options?: { method?: string; body?: string | null },
) => Promise<RawHtmlPage>;

/** The decoder's error again, as it was before it crossed to where the page was read. */
function decodeError(name: string, message: string): Error {
  const error = name === 'TypeError' ? new TypeError(message) : new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}

/** Search and chapters of rules whose sites answer with HTML pages read by XPath. */
export class XPathMode {
  constructor(
    private readonly _requestHtml: HtmlRequest,
    private readonly _requestRawHtml?: RawHtmlRequest,
  ) {}

  /** The hits of the site's search page, in page order; a verification page raises KazumiCaptchaRequiredException. */
  async search(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    const address = rule.searchURL.split('@keyword').join(encodeFormComponent(_trim(keyword)));
    const parsed = Uri.tryParse(address);
    if (parsed === null || !parsed.hasScheme || parsed.host === '') {
      throw new RuleFormatException(`规则搜索 URL 无效: ${address}`);
    }
    let uri = parsed;
    let method = 'GET';
    let body: string | null = null;
    if (rule.usePost) {
      body = encodeFormPairs(decodeFormPairs(parsed.query ?? ''));
      uri = parsed.withQuery(null);
      method = 'POST';
    }
    const label = `搜索 ${rule.name}`;
    const detection = captchaProbes(rule);
    // The page's bytes go to the reader, which decodes them where it reads (away from the UI thread
    // for a large answer); detection by the page's text needs the text here, so it decodes here.
    let page = '';
    let raw: RawHtmlPage | null = null;
    if (detection.needsText || this._requestRawHtml === undefined)
      page = await this._requestHtml(rule, label, uri, { method, body });
    else raw = await this._requestRawHtml(rule, label, uri, { method, body });
    // One pass over the page, which a large answer may spend away from the UI thread.
    const answer = await htmlRecordReader().read(raw?.bytes ?? page, {
      probes: detection.probes,
      list: rule.searchList,
      fields: [
        { expression: rule.searchName, read: 'text' },
        { expression: rule.searchResult, read: 'attribute', name: 'href' },
      ],
    });
    if (answer.kind === 'decode-error') return raw!.decodeFailed(decodeError(answer.name, answer.message));
    if (answer.kind === 'parse-error') throw new RuleFormatException(`HTML 解析失败: ${answer.error}`);
    if (answer.kind === 'no-root') throw new RuleFormatException('HTML 没有根节点');
    if (detection.isCaptcha(page, answer.probes)) throw new KazumiCaptchaRequiredException(rule.name, address);
    if (_trim(rule.searchList) === '') throw new RuleFormatException('搜索结果列表 XPath 不能为空');
    if (answer.listError !== null) {
      throw new RuleFormatException(`搜索结果列表 XPath 无效: ${rule.searchList} (${answer.listError})`);
    }

    const hits: VideoSearchItem[] = [];
    const labels = ['搜索结果名称', '搜索结果链接'];
    const expressions = [rule.searchName, rule.searchResult];
    const slicer = timeSlicer();
    for (let i = 0; i < answer.records.length; i++) {
      await slicer.pause();
      const record = answer.records[i]!;
      if ('failedField' in record) {
        const label = labels[record.failedField]!;
        const problem =
          record.error === ''
            ? new RuleFormatException(`${label} XPath 不能为空`)
            : new RuleFormatException(`${label} XPath 无效: ${expressions[record.failedField]} (${record.error})`);
        // One broken hit must not cost the others.
        AppLogger.warning(LOG_SCOPE, `${rule.name} 搜索结果 ${i} 解析失败`, problem);
        continue;
      }
      const [title, link] = record.values;
      const name = _trim(title ?? '');
      const href = _trim(link ?? '');
      if (name === '' || href === '') continue;
      try {
        hits.push(new VideoSearchItem(name, resolveUrl(rule, href), rule.name));
      } catch (error) {
        AppLogger.warning(LOG_SCOPE, `${rule.name} 搜索结果 ${i} 解析失败`, error);
      }
    }
    return hits;
  }

  /** The lines of a hit's detail page, numbered as they are kept. */
  async getChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    if (hit.ruleName !== rule.name) throw new KazumiRulesException('搜索结果与规则不匹配');
    let uri: Uri | null = null;
    try {
      uri = Uri.tryParse(resolveUrl(rule, hit.url));
    } catch (error) {
      if (!(error instanceof RuleFormatException)) throw error;
    }
    if (uri === null || !uri.hasScheme || uri.host === '')
      throw new RuleFormatException(`规则分集 URL 无效: ${hit.url}`);
    const page = await this._requestHtml(rule, `获取 ${rule.name} 分集`, uri);
    const root = parseHtmlRoot(page);

    const sources: VideoSource[] = [];
    const slicer = timeSlicer();
    for (const line of runXPath(rule.chapterRoads, root, '播放线路列表')) {
      const episodes: VideoEpisode[] = [];
      const nodes = runXPath(rule.chapterResult, line, '剧集列表');
      for (let index = 0; index < nodes.length; index++) {
        await slicer.pause();
        const node = nodes[index]!;
        const href = _trim(node.getAttribute('href') ?? '');
        if (href === '') continue;
        const name = withoutWhiteSpace(node.textContent) || `第${index + 1}集`;
        episodes.push(new VideoEpisode(name, resolveUrl(rule, href), pageHeaders(rule), pageHeaders(rule)));
      }
      // The page's own line titles are not read: lines are numbered as they are kept.
      if (episodes.length > 0) sources.push(new VideoSource(`播放线路${sources.length + 1}`, episodes));
    }
    return new VideoChapterResult(sources);
  }
}
