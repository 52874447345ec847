import { KazumiRulesException } from '../../models/kazumi-rule-models';
import type { HttpClient, HttpMethod, HttpResponse } from '../../platform/http';
import { HTTP_METHODS } from '../../platform/http';
import { TimeoutException, withTimeout } from '../../base/async';
import type { JsonValue } from '../../base/json-readers';
import { readJson } from '../../base/ordered-json';
import type { Uri } from '../../base/uri';
import { AppLogger, stackOf } from '../app-logger';
import type { RequestHeaders } from './rule-request-builder';

const LOG_SCOPE = 'kazumi-rules';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * One request of a rule on the wire: send, wait at most the time limit, check the status, decode, and turn every
 * failure into one logged KazumiRulesException. The time-out only stops the waiting; the request finishes on its own.
 */
export class RuleExchange {
  constructor(
    private readonly _client: HttpClient,
    readonly timeoutMs: number,
  ) {}

  /** Sends with one of the four methods; GET never carries a body. */
  async send(method: string, uri: Uri, headers: RequestHeaders, body: string | null): Promise<HttpResponse> {
    if (!(HTTP_METHODS as readonly string[]).includes(method)) {
      throw new KazumiRulesException(`不支持的规则请求方法: ${method}`);
    }
    const verb = method as HttpMethod;
    return this._client.send(verb, uri.toString(), { ...headers }, verb === 'GET' || body === null ? undefined : body);
  }

  /** The answer as text, strict UTF-8 whatever charset it declares. */
  async text(label: string, method: string, uri: Uri, headers: RequestHeaders, body: string | null): Promise<string> {
    return this.guard(label, async () => strictUtf8.decode(await this._answer(label, method, uri, headers, body)));
  }

  /** The answer's bytes, undecoded; `text` is this followed by strict UTF-8 decoding. */
  async bytes(
    label: string,
    method: string,
    uri: Uri,
    headers: RequestHeaders,
    body: string | null,
  ): Promise<Uint8Array> {
    return this.guard(label, () => this._answer(label, method, uri, headers, body));
  }

  /** The answer decoded as JSON, members in document order and integers exact. */
  async json(
    label: string,
    method: string,
    uri: Uri,
    headers: RequestHeaders,
    body: string | null,
  ): Promise<JsonValue> {
    return this.guard(label, async () => {
      const bytes = await this._answer(label, method, uri, headers, body);
      try {
        return readJson(strictUtf8.decode(bytes));
      } catch (error) {
        throw new KazumiRulesException(`${label}返回了无效 JSON`, { cause: error });
      }
    });
  }

  /** Every failure of sending, waiting or decoding becomes a logged KazumiRulesException. */
  async guard<T>(label: string, exchange: () => Promise<T>): Promise<T> {
    try {
      return await exchange();
    } catch (error) {
      if (error instanceof KazumiRulesException) {
        AppLogger.warning(LOG_SCOPE, error.message, error, stackOf(error));
        throw error;
      }
      if (error instanceof TimeoutException) {
        const timedOut = new KazumiRulesException(`${label}超时`, { cause: error });
        AppLogger.warning(LOG_SCOPE, timedOut.message, timedOut, stackOf(timedOut));
        throw timedOut;
      }
      const failed = new KazumiRulesException(`${label}失败`, { cause: error });
      AppLogger.warning(LOG_SCOPE, failed.message, error, stackOf(error));
      throw failed;
    }
  }

  /** Stops waiting after the time-out; the request itself is left to finish or fail on its own. */
  withTimeout<T>(pending: Promise<T>): Promise<T> {
    return withTimeout(() => pending, this.timeoutMs);
  }

  checkStatus(label: string, response: HttpResponse): void {
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new KazumiRulesException(`${label}请求失败`, { statusCode: response.statusCode });
    }
  }

  private async _answer(
    label: string,
    method: string,
    uri: Uri,
    headers: RequestHeaders,
    body: string | null,
  ): Promise<Uint8Array> {
    const response = await this.withTimeout(this.send(method, uri, headers, body));
    this.checkStatus(label, response);
    return response.bodyBytes;
  }
}
