/*
 * Runs AppPageWatch against an in-memory imitation of the browser's pipe and checks what it sends
 * and logs when the page crashes, hangs or behaves. The fake records incoming messages in `seen`,
 * answers them by method and emits a crash on demand. Timing is real, so the tests pass short ping
 * and hang limits and wait with `settle` before looking at the record.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { AppPageWatch } from './app-page-watch';

// A stand-in for the browser's end of the DevTools pipe: it answers what the watch asks and can report a crash.
function fakeBrowser(options: { answersPings?: boolean } = {}) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const seen: { method: string; sessionId?: string; params?: Record<string, unknown> }[] = [];
  let buffer = '';
  const emit = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    // Messages end in a NUL and chunks need not line up with them. A chunk holding one whole
    // message and half of the next handles the first and keeps the rest in `buffer` until more
    // arrives.
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as { id: number; method: string; sessionId?: string };
      buffer = buffer.slice(end + 1);
      seen.push(message);
      if (message.method === 'Target.setDiscoverTargets') {
        emit({ id: message.id, result: {} });
        // The unrelated blank page is announced first, so a watch that simply took the first page
        // would attach to the wrong one.
        emit({
          method: 'Target.targetCreated',
          params: { targetInfo: { targetId: 'other', type: 'page', url: 'about:blank' } },
        });
        emit({
          method: 'Target.targetCreated',
          params: { targetInfo: { targetId: 'app', type: 'page', url: 'http://127.0.0.1:5/' } },
        });
      } else if (message.method === 'Target.attachToTarget') emit({ id: message.id, result: { sessionId: 's1' } });
      else if (message.method === 'Runtime.evaluate') {
        // With `answersPings` false only evaluations go unanswered; other commands still get
        // replies, so the page looks attached but hung.
        if (options.answersPings !== false) emit({ id: message.id, result: { result: { value: 0 } } });
      } else emit({ id: message.id, result: {} });
    }
  });
  return {
    toBrowser,
    fromBrowser,
    seen,
    crash: () => emit({ method: 'Inspector.targetCrashed', sessionId: 's1', params: {} }),
  };
}

const settle = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));
let watch: AppPageWatch | null = null;
// Runs after a failed assertion too, so a watch does not outlive its test; `?.` covers a failure
// before the first one exists.
afterEach(() => watch?.close());

describe('the app page watch', () => {
  it('reloads the app page when its renderer crashes, at most so many times a window, saying why', async () => {
    const browser = fakeBrowser();
    const lines: string[] = [];
    watch = new AppPageWatch(browser.toBrowser, browser.fromBrowser, 'http://127.0.0.1:5/', {
      maxReloads: 2,
      windowMs: 60_000,
      log: (line) => lines.push(line),
    });
    watch.start();
    await settle();
    // Only the page at the app's address is watched.
    expect(browser.seen.filter((m) => m.method === 'Target.attachToTarget').map((m) => m.params?.targetId)).toEqual([
      'app',
    ]);
    // With a limit of 2, the first two crashes each cause a navigation and the third only a log
    // line. The 60-second window far outlasts the test, so no earlier reload drops out of the
    // count.
    for (let i = 0; i < 3; i++) {
      browser.crash();
      await settle();
    }
    const navigations = browser.seen.filter((m) => m.method === 'Page.navigate');
    expect(navigations).toHaveLength(2);
    expect(navigations.every((m) => m.sessionId === 's1' && m.params?.url === 'http://127.0.0.1:5/')).toBe(true);
    expect(lines).toEqual([
      'Mirabo: the app page crashed; reloading it',
      'Mirabo: the app page crashed; reloading it',
      'Mirabo: the app page crashed; not reloaded, it was reloaded 2 times within 60 s',
    ]);
  });

  it('ends the renderer of a page that stops answering, so that the crash brings it back', async () => {
    const browser = fakeBrowser({ answersPings: false });
    const lines: string[] = [];
    watch = new AppPageWatch(browser.toBrowser, browser.fromBrowser, 'http://127.0.0.1:5/', {
      pingMs: 20,
      hangMs: 100,
      log: (line) => lines.push(line),
    });
    watch.start();
    // 250 ms is well past the 100 ms hang limit, which the log line below shows as 0.1 s.
    await settle(250);
    expect(browser.seen.some((m) => m.method === 'Page.crash' && m.sessionId === 's1')).toBe(true);
    expect(lines[0]).toBe('Mirabo: the app page has not answered for 0.1 s; ending its renderer');
    // The fake acknowledges `Page.crash` without emitting a crash event, so no reload follows:
    // ending the renderer must not navigate by itself.
    expect(browser.seen.some((m) => m.method === 'Page.navigate')).toBe(false);
  });

  it('leaves an answering page alone', async () => {
    const browser = fakeBrowser();
    watch = new AppPageWatch(browser.toBrowser, browser.fromBrowser, 'http://127.0.0.1:5/', { pingMs: 10, hangMs: 40 });
    watch.start();
    await settle(200);
    // About twenty pings fit into 200 ms at 10 ms each; asking for more than three tolerates a
    // slow machine. The wait also spans the 40 ms hang limit five times, so a miscounted answer
    // would show up as a crash.
    expect(browser.seen.filter((m) => m.method === 'Runtime.evaluate').length).toBeGreaterThan(3);
    expect(browser.seen.some((m) => m.method === 'Page.crash' || m.method === 'Page.navigate')).toBe(false);
  });
});
