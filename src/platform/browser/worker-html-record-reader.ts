import {
  InThreadHtmlRecordReader,
  type HtmlRecordAnswer,
  type HtmlRecordQuery,
  type HtmlRecordReader,
} from '../html/html-record-reader';

/** Pages at least this long are read in the worker; smaller ones take less than a frame here. */
export const WORKER_PAGE_CHARS = 256 * 1024;

interface Waiting {
  readonly page: string | Uint8Array;
  readonly query: HtmlRecordQuery;
  readonly resolve: (answer: HtmlRecordAnswer) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Reads large pages in a worker so that the remote stays responsive while they are parsed;
 * small pages, and every page once the worker has failed, are read on the UI thread.
 */
export class WorkerHtmlRecordReader implements HtmlRecordReader {
  private _worker: Worker | null = null;
  private _broken = false;
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();

  constructor(
    private readonly _createWorker: () => Worker,
    private readonly _inThread: HtmlRecordReader = new InThreadHtmlRecordReader(),
    private readonly _minChars = WORKER_PAGE_CHARS,
  ) {}

  /** The worker could not start or died; pages are read on the UI thread since. */
  get failed(): boolean {
    return this._broken;
  }

  read(page: string | Uint8Array, query: HtmlRecordQuery): Promise<HtmlRecordAnswer> {
    // Bytes are counted as bytes: the text they decode to is never longer.
    if ((typeof page === 'string' ? page.length : page.byteLength) < this._minChars)
      return this._inThread.read(page, query);
    const worker = this._ensureWorker();
    if (worker === null) return this._inThread.read(page, query);
    return new Promise<HtmlRecordAnswer>((resolve, reject) => {
      const id = this._nextId++;
      // Bytes are copied, not moved: a worker that dies hands its pages back to this thread.
      this._waiting.set(id, { page, query, resolve, reject });
      worker.postMessage({ id, page, query });
    });
  }

  private _ensureWorker(): Worker | null {
    if (this._broken) return null;
    if (this._worker !== null) return this._worker;
    try {
      const worker = this._createWorker();
      worker.onmessage = (event: MessageEvent<{ id: number; answer?: HtmlRecordAnswer; failure?: string }>) => {
        const waiting = this._waiting.get(event.data.id);
        if (waiting === undefined) return;
        this._waiting.delete(event.data.id);
        if (event.data.answer !== undefined) waiting.resolve(event.data.answer);
        else this._inThread.read(waiting.page, waiting.query).then(waiting.resolve, waiting.reject);
      };
      // A worker that cannot start (or dies) hands its pages back to the UI thread.
      worker.onerror = (event) => {
        event.preventDefault();
        this._fail();
      };
      this._worker = worker;
      return worker;
    } catch {
      this._broken = true;
      return null;
    }
  }

  private _fail(): void {
    this._broken = true;
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const entry of waiting) this._inThread.read(entry.page, entry.query).then(entry.resolve, entry.reject);
  }
}
