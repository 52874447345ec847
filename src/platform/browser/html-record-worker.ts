// The worker that reads large pages away from the UI thread, with the pure-JS parser (the
// browser's own parser does not exist in workers; the conformance table keeps both alike). Pages
// come as the relay's bytes, so decoding them costs the UI thread nothing either.
import { readHtmlRecords, type HtmlRecordQuery } from '../html/html-record-reader';
import { createParse5HtmlXPath } from '../html/parse5-html-xpath';

const html = createParse5HtmlXPath();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event: MessageEvent<{ id: number; page: string | Uint8Array; query: HtmlRecordQuery }>) => {
  const { id, page, query } = event.data;
  readHtmlRecords(html, page, query).then(
    (answer) => scope.postMessage({ id, answer }),
    (error: unknown) => scope.postMessage({ id, failure: String(error) }),
  );
};
