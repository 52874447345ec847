import { timeSlicer } from '../../base/async';
import { errorTextForm } from '../../base/errors';
import { trimUnicode } from '../../base/json-readers';
import { Facility } from '../facility';
import { htmlXPathFacility, type HtmlElementNode, type HtmlXPath } from './html-xpath';

/** One value of a record: the text or an attribute of the first node an expression selects. */
export type HtmlRecordField =
  | { readonly expression: string; readonly read: 'text' }
  | { readonly expression: string; readonly read: 'attribute'; readonly name: string };

/**
 * What to read off one page in a single pass: whether each probe expression selects anything
 * (an empty or rejected probe selects nothing), and one record per node the list selects.
 */
export interface HtmlRecordQuery {
  readonly probes: readonly string[];
  readonly list: string;
  readonly fields: readonly HtmlRecordField[];
}

/** One record: a value (or null) per field, or the first field that failed and why ("" when its expression is empty). */
export type HtmlRecord =
  { readonly values: readonly (string | null)[] } | { readonly failedField: number; readonly error: string };

export type HtmlRecordAnswer =
  | { readonly kind: 'decode-error'; readonly name: string; readonly message: string }
  | { readonly kind: 'parse-error'; readonly error: string }
  | { readonly kind: 'no-root' }
  | {
      readonly kind: 'read';
      readonly probes: readonly boolean[];
      readonly listError: string | null;
      readonly records: readonly HtmlRecord[];
    };

/**
 * Reads pages by a query; an implementation may do the work away from the UI thread. A page given
 * as bytes is decoded as strict UTF-8 first (wherever the reading runs), bad bytes giving `decode-error`.
 */
export interface HtmlRecordReader {
  read(page: string | Uint8Array, query: HtmlRecordQuery): Promise<HtmlRecordAnswer>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The page as text, or the decoder's error as a record that crosses a worker boundary. */
export function decodeHtmlPage(
  page: string | Uint8Array,
): string | { readonly kind: 'decode-error'; readonly name: string; readonly message: string } {
  if (typeof page === 'string') return page;
  try {
    return strictUtf8.decode(page);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { kind: 'decode-error', name: failure.name, message: failure.message };
  }
}

function firstValue(html: HtmlXPath, field: HtmlRecordField, node: HtmlElementNode): string | null {
  const first = html.selectNodes(field.expression, node)[0];
  if (first === undefined) return null;
  return field.read === 'text' ? first.textContent : first.getAttribute(field.name);
}

/** The one reading both the UI thread and a worker run; `pause` lets a long loop hand the thread back. */
export async function readHtmlRecords(
  html: HtmlXPath,
  source: string | Uint8Array,
  query: HtmlRecordQuery,
  pause?: () => Promise<void>,
): Promise<HtmlRecordAnswer> {
  const page = decodeHtmlPage(source);
  if (typeof page !== 'string') return page;
  let root: HtmlElementNode | null;
  try {
    root = html.parseHtml(page);
  } catch (error) {
    return { kind: 'parse-error', error: errorTextForm(error) };
  }
  if (root === null) return { kind: 'no-root' };
  const probes = query.probes.map((expression) => {
    if (trimUnicode(expression) === '') return false;
    try {
      return html.selectNodes(expression, root).length > 0;
    } catch {
      return false;
    }
  });
  let nodes: HtmlElementNode[];
  try {
    nodes = html.selectNodes(query.list, root);
  } catch (error) {
    return { kind: 'read', probes, listError: errorTextForm(error), records: [] };
  }
  const records: HtmlRecord[] = [];
  for (const node of nodes) {
    if (pause !== undefined) await pause();
    const values: (string | null)[] = [];
    let failure: HtmlRecord | null = null;
    for (let i = 0; i < query.fields.length && failure === null; i++) {
      const field = query.fields[i]!;
      if (trimUnicode(field.expression) === '') {
        failure = { failedField: i, error: '' };
        break;
      }
      try {
        values.push(firstValue(html, field, node));
      } catch (error) {
        failure = { failedField: i, error: errorTextForm(error) };
      }
    }
    records.push(failure ?? { values });
  }
  return { kind: 'read', probes, listError: null, records };
}

/** Reads on the calling thread with the platform's parser, slicing long loops. */
export class InThreadHtmlRecordReader implements HtmlRecordReader {
  constructor(
    private readonly _html: () => HtmlXPath = () => htmlXPathFacility.get(),
    private readonly _pause: () => () => Promise<void> = () => {
      const slicer = timeSlicer();
      return () => slicer.pause();
    },
  ) {}

  read(page: string | Uint8Array, query: HtmlRecordQuery): Promise<HtmlRecordAnswer> {
    return readHtmlRecords(this._html(), page, query, this._pause());
  }
}

/** When nothing else is provided, pages are read on the calling thread. */
export const htmlRecordReaderFacility = new Facility<HtmlRecordReader>('html-record-reader');

export function htmlRecordReader(): HtmlRecordReader {
  if (!htmlRecordReaderFacility.isProvided) htmlRecordReaderFacility.provide(new InThreadHtmlRecordReader());
  return htmlRecordReaderFacility.get();
}
