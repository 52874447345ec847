/**
 * One base for the errors the app raises. Each carries a message and one text form,
 * "TypeName: message", which the log stores and screens show: keep it stable.
 */
export class MiraboException extends Error {
  /** "TypeName", the qualifier, ": message", and ": detail" when there is one. */
  override toString(): string {
    const detail = this._textDetail();
    return `${this.name}${this._textQualifier()}: ${this.message}${detail === null ? '' : `: ${detail}`}`;
  }

  /** Written right after the type name, e.g. " (404)". */
  protected _textQualifier(): string {
    return '';
  }

  /** Written after the message, e.g. the cause's text form. */
  protected _textDetail(): string | null {
    return null;
  }
}

/** " (status)" for an HTTP status, nothing for none. */
export function statusQualifier(statusCode: number | null): string {
  return statusCode === null ? '' : ` (${statusCode})`;
}

/** The cause's text form, or null when there is no cause. */
export function causeDetail(cause: unknown): string | null {
  return cause === null || cause === undefined ? null : errorTextForm(cause);
}

/** The text form of any thrown value, as the error's own toString gives it ("Name: message" by default). */
export function errorTextForm(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === 'string') return error;
  if (error !== null && typeof error === 'object') {
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
