/*
 * Checks that a page the worker could not read is read again by the in-thread reader, whose own
 * error then reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import type { HtmlRecordQuery, HtmlRecordReader } from '../html/html-record-reader';
import { WorkerHtmlRecordReader } from './worker-html-record-reader';

/** A worker that answers every page with a failure, or dies on it. */
function failingWorker(how: 'failure' | 'death'): () => Worker {
  return () => {
    const worker = {
      onmessage: null as ((event: MessageEvent) => void) | null,
      onerror: null as ((event: ErrorEvent) => void) | null,
      postMessage(message: { id: number }) {
        // Replies after `postMessage` has returned, as a real worker does.
        queueMicrotask(() => {
          if (how === 'failure') worker.onmessage?.({ data: { id: message.id, failure: 'x' } } as MessageEvent);
          else worker.onerror?.({ preventDefault: () => undefined } as ErrorEvent);
        });
      },
      terminate: () => undefined,
    };
    return worker as unknown as Worker;
  };
}

/**
 * Its message differs from the worker's 'x', so the text seen below shows which reader failed
 * last.
 */
const refusing: HtmlRecordReader = { read: () => Promise.reject(new Error('unreadable page')) };

describe('WorkerHtmlRecordReader', () => {
  it.each(['failure', 'death'] as const)(
    'hands a page back to this thread after a worker %s, and passes on its failure there',
    async (how) => {
      // With a minimum of 1, the 11 characters of the page are enough to go to the worker.
      const reader = new WorkerHtmlRecordReader(failingWorker(how), refusing, 1);
      await expect(reader.read('<p>page</p>', {} as HtmlRecordQuery)).rejects.toThrow('unreadable page');
    },
  );
});
