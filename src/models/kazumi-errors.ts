import { MiraboException, causeDetail, statusQualifier } from '../base/errors';
import { writeJson } from '../base/ordered-json';

/** A rule the engine cannot run, or site data not in the form the rule describes. */
export class RuleFormatException extends MiraboException {
  override readonly name = 'RuleFormatException';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Network, HTTP status, decoding, repository and request-building failures of the rule services. */
export class KazumiRulesException extends MiraboException {
  override readonly name = 'KazumiRulesException';
  readonly statusCode: number | null;
  override readonly cause: unknown;

  constructor(
    message: string,
    { statusCode = null, cause = null }: { statusCode?: number | null; cause?: unknown } = {},
  ) {
    super(message);
    this.statusCode = statusCode;
    this.cause = cause ?? null;
  }

  protected override _textQualifier(): string {
    return statusQualifier(this.statusCode);
  }

  protected override _textDetail(): string | null {
    return causeDetail(this.cause);
  }
}

/** An XPath search landed on the site's verification page; `url` is the address to open for it. */
export class KazumiCaptchaRequiredException extends MiraboException {
  override readonly name = 'KazumiCaptchaRequiredException';

  constructor(
    readonly ruleName: string,
    readonly url: string,
  ) {
    super(ruleName);
  }
}

/**
 * A boolean key of a rule file or catalog row holding something else. Kept
 * apart from RuleFormatException: callers fail the whole operation on it
 * instead of skipping one rule. A TypeError, so it cannot share the base class;
 * its text form follows the same "TypeName: message" shape.
 */
export class KazumiRuleTypeError extends TypeError {
  override readonly name = 'KazumiRuleTypeError';

  constructor(
    readonly key: string,
    readonly value: unknown,
  ) {
    super(`"${key}" 应为布尔值，实际为 ${describeJsonKind(value)}`);
  }

  override toString(): string {
    return `KazumiRuleTypeError: ${this.message}`;
  }
}

function describeJsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'object' : `${typeof value} ${writeJson(value)}`;
}
