/*
 * Turns JSON text messages from one client into calls on a pooled browser view, and the view's
 * events and frames into messages back. Each message is parsed, handed to run, and answered with a
 * reply carrying its id; frames go out as binary. The handlers share view, hold and ended, which
 * record what the session owns and whether its cleanup has begun. A create command must finish
 * before commands that act on the view.
 */
import type { RawData, WebSocket } from 'ws';
import { WebViewException } from '../../src/platform/web-view';
import { parseClientMessage, type ClientMessage, type HostMessage } from '../../src/platform/web-view-protocol';
import type { ChromiumWebView } from './chromium-web-view';
import { viewOptions } from './view-options';
import type { PoolHold, WebViewPool } from './web-view-pool';

/** Frames are skipped while this much is still queued for a slow client. */
const MAX_BUFFERED_FRAME_BYTES = 2 * 1024 * 1024;
/** Page events (requests, script calls) are dropped while this much is queued: a flooding page cannot grow the host. */
const MAX_BUFFERED_EVENT_BYTES = 1024 * 1024;

/**
 * Serves one web view over one WebSocket: the first command creates it, the
 * socket closing disposes of it. Commands run in order, except scripts, which may take long.
 */
export function serveWebViewSocket(socket: WebSocket, pool: WebViewPool): void {
  let view: ChromiumWebView | undefined;
  let hold: PoolHold | undefined;
  let ended = false;
  // Run's failures are caught in handle and become replies, so a failed command does not stop
  // those chained after it.
  let queue: Promise<void> = Promise.resolve();

  const send = (message: HostMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  // Replies and the page-loaded, page-failed and closed messages go through send instead, so a
  // backlog does not drop them.
  const sendEvent = (message: HostMessage) => {
    if (socket.bufferedAmount <= MAX_BUFFERED_EVENT_BYTES) send(message);
  };
  // The hold is released before the ended check because a dispose command sets ended itself, and
  // the later close event must still free the hold.
  const end = () => {
    hold?.release();
    hold = undefined;
    if (ended) return;
    ended = true;
    void view?.dispose();
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return socket.close(1003, 'binary commands are not accepted');
    let message: ClientMessage;
    try {
      message = parseClientMessage(rawText(data));
    } catch (error) {
      return socket.close(1008, error instanceof Error ? error.message.slice(0, 100) : 'bad message');
    }
    // Scripts start at once, so one sent before create has finished fails with 'create the web
    // view first', and replies can arrive out of order; the id matches them up.
    const handle = async () => {
      try {
        const value = await run(message);
        send({ type: 'reply', id: message.id, ok: true, ...(value !== undefined ? { value } : {}) });
      } catch (error) {
        const loss = error instanceof WebViewException ? error.loss : undefined;
        send({
          type: 'reply',
          id: message.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
          ...(loss ? { loss } : {}),
        });
      }
      if (message.op === 'dispose') socket.close(1000, 'disposed');
    };
    // A script may wait for a long time; input and the rest must not queue behind it.
    if (message.op === 'evaluate') void handle();
    else queue = queue.then(handle);
  });
  socket.on('close', end);
  socket.on('error', end);

  async function run(message: ClientMessage): Promise<unknown> {
    if (message.op === 'create') {
      if (view || hold) throw new Error('this session already has a web view');
      const created = await pool.create(
        viewOptions(message, {
          onRequest: (request) => sendEvent({ type: 'request', url: request.url, resourceType: request.resourceType }),
          onPageLoaded: (url) => send({ type: 'page-loaded', url }),
          onPageFailed: (failure) => send({ type: 'page-failed', ...failure }),
          onScriptCall: (name, args) => sendEvent({ type: 'script-call', name, args }),
          onFrame: (jpeg, ack) => {
            // A skipped frame is acknowledged immediately, a sent one when the socket's send
            // callback runs, so either path answers the view.
            if (socket.readyState !== socket.OPEN || socket.bufferedAmount > MAX_BUFFERED_FRAME_BYTES) return ack();
            socket.send(jpeg, { binary: true }, () => ack());
          },
          onClosed: (reason, loss) => {
            // Sent before closing, since send drops messages once the socket is no longer open.
            send({ type: 'closed', reason, loss });
            socket.close(1011, 'web view lost');
          },
        }),
      );
      // If the socket closed while the pool was working, end found view still undefined and
      // disposed of nothing, so the new view is disposed of here.
      if (ended) {
        await created.dispose();
        throw new Error('the session ended');
      }
      view = created;
      return { width: created.width, height: created.height };
    }
    if (message.op === 'hold') {
      if (view || hold) throw new Error('this session already holds the browser or a web view');
      // A queued hold can run after the socket closed; taking one then would leave nobody to
      // release it.
      if (!ended) hold = pool.hold();
      return undefined;
    }
    if (message.op === 'expect') {
      if (!hold) throw new Error('hold the browser first');
      hold.expect(message.userAgent);
      return undefined;
    }
    if (message.op === 'dispose') {
      // Set before the wait, so a close event meanwhile does not dispose of the view a second
      // time.
      ended = true;
      await view?.dispose();
      return undefined;
    }
    if (!view) throw new Error('create the web view first');
    switch (message.op) {
      case 'addScriptHandler':
        return view.addScriptHandler(message.name);
      case 'addUserScript':
        return view.addUserScript(message.source, message.injectionTime);
      case 'loadUrl':
        return view.loadUrl(message.url, message.headers);
      case 'evaluate':
        return view.evaluate(message.source);
      case 'cookies':
        return view.cookies(message.url);
      case 'pointer':
        return view.pointer(message);
      case 'key':
        return view.key(message.key);
      case 'text':
        return view.insertText(message.text);
    }
  }
}

function rawText(data: RawData): string {
  // Fragments are joined before decoding, so a character split across two of them survives.
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
