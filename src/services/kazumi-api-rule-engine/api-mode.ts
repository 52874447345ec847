/*
 * Turns a rule's search and chapter settings into results by requesting JSON through an injected
 * function and reading the answer with JSONPath. The address of a search hit goes back in as the
 * `source` variable of the chapter request. Chapter answers then take one of two routes, nested
 * lists or delimited text, and both hand each candidate to the same episode step, which merges the
 * variables and builds the page address. Variable maps and results are made afresh per call, so
 * calls share no results through the instance.
 */
import {
  KazumiRulesException,
  RuleFormatException,
  type KazumiApiChapterConfig,
  type KazumiEpisodePage,
  type KazumiRule,
  type KazumiRuleRequest,
} from '../../models/kazumi-rule-models';
import { VideoChapterResult, VideoEpisode, VideoSearchItem, VideoSource } from '../../models/video-source-models';
import { trimUnicode as _trim, type JsonValue } from '../../base/json-readers';
import { Uri } from '../../base/uri';
import { JsonPathService } from '../json-path-service';
import {
  buildUri,
  pageHeaders,
  resolveUrl,
  stringValue,
  validateHttpUri,
  type TemplateVariables,
} from './rule-request-builder';

/** How API mode asks the site: the engine's JSON request built from a request template. */
export type JsonRequest = (
  rule: KazumiRule,
  label: string,
  request: KazumiRuleRequest,
  variables: TemplateVariables,
) => Promise<JsonValue>;

/** Search and chapters of rules whose sites answer with JSON read by JSONPath. */
export class ApiMode {
  private readonly _jsonPath = JsonPathService.instance;

  constructor(private readonly _requestJson: JsonRequest) {}

  /** The first value at a JSONPath; an empty path gives none. */
  readPath(value: JsonValue, path: string): JsonValue {
    const trimmed = _trim(path);
    // Null lets a rule leave an optional path blank: stringValue turns it into '', which the
    // callers treat as a missing name or address.
    if (trimmed === '') return null;
    return this._jsonPath.readFirst(value, trimmed);
  }

  /** Hits with a name and an address, as the site gives them (not resolved against the base address). */
  async search(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    rule.validateForRuleEngine();
    const section = rule.searchApiConfig;
    if (rule.searchMode !== 'api' || section === null) throw new RuleFormatException('规则缺少 API 搜索配置');
    const variables = new Map<string, JsonValue>([['keyword', _trim(keyword)]]);
    const response = await this._requestJson(rule, `搜索 ${rule.name}`, section.request, variables);
    const hits: VideoSearchItem[] = [];
    for (const value of this._jsonPath.readList(response, section.listPath)) {
      const name = stringValue(this.readPath(value, section.namePath));
      const url = stringValue(this.readPath(value, section.sourcePath));
      // An entry lacking either value is dropped without failing the search, as a path that finds
      // nothing has become '' by now.
      if (name !== '' && url !== '') hits.push(new VideoSearchItem(name, url, rule.name));
    }
    return hits;
  }

  /** Lines and episodes from a nested or delimited chapter answer. */
  async getChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    rule.validateForRuleEngine();
    const section = rule.chapterApiConfig;
    if (rule.chapterMode !== 'api' || section === null) throw new RuleFormatException('规则缺少 API 分集配置');
    // The hit's address came from one rule's paths and is about to fill this rule's template as
    // `source`, so a hit of another rule is refused before a request goes out.
    if (hit.ruleName !== rule.name) throw new KazumiRulesException('搜索结果与规则不匹配');
    const base = new Map<string, JsonValue>([['source', hit.url]]);
    const response = await this._requestJson(rule, `获取 ${rule.name} 分集`, section.request, base);
    if (section.format === 'delimited') return this.getDelimitedChapters(rule, hit, section, response, base);

    const extra = this.responseVariables(section, response);
    if (section.format !== '' && section.format !== 'nested') {
      throw new RuleFormatException(`暂不支持的 API 分集格式: ${section.format}`);
    }
    // A blank roadsPath makes the whole response the one line, which suits a site with a single
    // flat episode list.
    const lines = _trim(section.roadsPath) === '' ? [response] : this._jsonPath.readList(response, section.roadsPath);
    const sources: VideoSource[] = [];
    lines.forEach((line, i) => {
      const lineName = stringValue(this.readPath(line, section.roadNamePath));
      let values = this._jsonPath.readAll(line, section.episodesPath);
      // A path can match the episode array itself instead of its members. A result of [[a, b]] is
      // therefore opened into a and b, while two or more matches stay as they are.
      if (values.length === 1 && Array.isArray(values[0])) values = [...(values[0] as readonly JsonValue[])];
      const episodes: VideoEpisode[] = [];
      values.forEach((value, j) => {
        const name = stringValue(this.readPath(value, section.episodeNamePath));
        const address = stringValue(this.readPath(value, section.episodeUrlPath));
        // Both indexes are positions in the answer and count skipped entries too. If the first
        // episode is dropped, the second still gets episodeNumber 2.
        const episode = this.episode(rule, section, base, extra, i, j, name, address);
        if (episode !== null) episodes.push(episode);
      });
      // A line without usable episodes is left out, yet the fallback names keep the original
      // positions: when the first line is empty, an unnamed second one is still 线路 2.
      if (episodes.length > 0) sources.push(new VideoSource(lineName || `线路 ${i + 1}`, episodes));
    });
    return new VideoChapterResult(sources);
  }

  /** Lines and episodes packed into two texts with separators; positions of names and lines correspond. */
  getDelimitedChapters(
    rule: KazumiRule,
    _hit: VideoSearchItem,
    section: KazumiApiChapterConfig,
    response: JsonValue,
    baseVariables: TemplateVariables,
  ): VideoChapterResult {
    const { roadSeparator, episodeSeparator, fieldSeparator } = section;
    // Splitting on an empty string would cut the text into single characters, and indexOf('')
    // would match at 0, so empty separators are refused up front.
    if (roadSeparator === '' || episodeSeparator === '' || fieldSeparator === '') {
      throw new RuleFormatException('API 分集分隔符不能为空');
    }
    const namesText = stringValue(this.readPath(response, section.roadNamesPath));
    const episodesText = stringValue(this.readPath(response, section.roadEpisodesPath));
    if (episodesText === '') return new VideoChapterResult([]);
    const names = namesText.split(roadSeparator);
    const extra = this.responseVariables(section, response);

    const sources: VideoSource[] = [];
    episodesText.split(roadSeparator).forEach((linePiece, i) => {
      const episodes: VideoEpisode[] = [];
      linePiece.split(episodeSeparator).forEach((rawPiece, j) => {
        const piece = _trim(rawPiece);
        // The first field separator decides. With `$`, the piece `01$u$x` gives the name `01` and
        // the address `u$x`. A piece without a separator is skipped but still uses up its index.
        const at = piece.indexOf(fieldSeparator);
        if (piece === '' || at < 0) return;
        const name = _trim(piece.slice(0, at));
        const address = _trim(piece.slice(at + fieldSeparator.length));
        const episode = this.episode(rule, section, baseVariables, extra, i, j, name, address);
        if (episode !== null) episodes.push(episode);
      });
      if (episodes.length === 0) return;
      // The names text may hold fewer parts than the episodes text, so a missing name and a blank
      // one both fall back to the line number.
      const name = _trim(names[i] ?? '');
      sources.push(new VideoSource(name || `线路 ${i + 1}`, episodes));
    });
    return new VideoChapterResult(sources);
  }

  /** The section's extra template variables, read from the chapter response (an empty path is the whole response). */
  responseVariables(section: KazumiApiChapterConfig, response: JsonValue): Map<string, JsonValue> {
    const extra = new Map<string, JsonValue>();
    // The variable is set even when its path finds nothing, because a name without an entry would
    // leave its placeholder standing in the address.
    for (const [name, path] of section.variables) extra.set(name, this._jsonPath.readFirst(response, path) ?? '');
    return extra;
  }

  /** One API episode, or null when it has no usable page address. */
  episode(
    rule: KazumiRule,
    section: KazumiApiChapterConfig,
    base: TemplateVariables,
    extra: TemplateVariables,
    lineIndex: number,
    episodeIndex: number,
    name: string,
    address: string,
  ): VideoEpisode | null {
    // Later entries win: a section variable replaces a base one of the same name, and the names
    // set below replace both.
    const variables = new Map<string, JsonValue>([...base, ...extra]);
    variables.set('roadIndex', lineIndex);
    variables.set('roadNumber', lineIndex + 1);
    variables.set('episodeIndex', episodeIndex);
    variables.set('episodeNumber', episodeIndex + 1);
    variables.set('episodeUrl', address);
    const page = buildEpisodePageUrl(rule, section.episodePage, variables, address);
    if (page === '') return null;
    return new VideoEpisode(name || `第${episodeIndex + 1}集`, page, pageHeaders(rule), pageHeaders(rule));
  }
}

/** The episode page address: the rule's template when it has one, else the episode address itself; empty to skip. */
export function buildEpisodePageUrl(
  rule: KazumiRule,
  template: KazumiEpisodePage | null,
  variables: TemplateVariables,
  address: string,
): string {
  // With a template the episode address matters only where the template uses it, so an empty one
  // does not skip the episode. Errors from buildUri are not caught here and end the whole chapter
  // read.
  if (template !== null && template.url !== '') {
    return buildUri(rule, template.url, template.query, variables).toString();
  }
  let uri: Uri | null;
  try {
    uri = Uri.tryParse(resolveUrl(rule, address));
  } catch (error) {
    // A link that cannot be parsed costs just this episode; other errors go on to the caller.
    if (error instanceof RuleFormatException) return '';
    throw error;
  }
  // Without a base address, `/play/1` comes back unresolved and has no scheme, so it is skipped
  // here, as is a blank address.
  if (uri === null || !uri.hasScheme) return '';
  // This stands outside the try, so an error thrown here ends the chapter read instead of skipping
  // the episode.
  validateHttpUri(uri);
  return uri.toString();
}
