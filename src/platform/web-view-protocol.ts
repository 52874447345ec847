/**
 * Messages of one web view session over the host's WebSocket (/api/ws/web-view).
 * The app sends JSON commands with an id and gets one reply per id; the host
 * also sends events, and JPEG frames of a visible page as binary messages.
 */

import type { WebViewLoss, WebViewSettings } from './web-view';

export const WEB_VIEW_SOCKET_PATH = '/api/ws/web-view';
/** Offered after the secret's subprotocol; the host answers with this one so the secret is never echoed. */
export const WEB_VIEW_SUBPROTOCOL = 'mirabo.web-view';

export type WebViewKind = 'headless' | 'visible';

/**
 * Travels as the payload of a view's creation. The three booleans are mandatory here, so
 * createCommandOf has to settle their defaults before sending; userAgent, width and height may be
 * missing altogether.
 */
export interface CreateCommand {
  readonly op: 'create';
  readonly kind: WebViewKind;
  readonly userAgent?: string;
  readonly cacheEnabled: boolean;
  readonly loadsImagesAutomatically: boolean;
  readonly observeRequests: boolean;
  readonly width?: number;
  readonly height?: number;
}

/**
 * Narrow on `op` to reach a command's own fields. A new member also needs its own case in
 * parseClientMessage, because until then the host's parser rejects it as an unknown op.
 */
export type WebViewCommand =
  | CreateCommand
  | { readonly op: 'addScriptHandler'; readonly name: string }
  | { readonly op: 'addUserScript'; readonly source: string; readonly injectionTime: 'document-start' | 'document-end' }
  | { readonly op: 'loadUrl'; readonly url: string; readonly headers: Readonly<Record<string, string>> }
  | { readonly op: 'evaluate'; readonly source: string }
  | { readonly op: 'cookies'; readonly url: string }
  | {
      readonly op: 'pointer';
      readonly action: 'move' | 'down' | 'up' | 'click' | 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaY?: number;
    }
  | { readonly op: 'key'; readonly key: string }
  | { readonly op: 'text'; readonly text: string }
  | { readonly op: 'dispose' }
  /** Keeps the browser ready for web views while this session is open; it holds no view. */
  | { readonly op: 'hold' }
  /** On a holding session: the next view will likely ask for this user agent, so the one made ahead has it. */
  | { readonly op: 'expect'; readonly userAgent: string };

/**
 * The intersection distributes over the union, so checking `op` still narrows a message that
 * carries an id.
 */
export type ClientMessage = WebViewCommand & { readonly id: number };

/**
 * Only replies carry an id and can be matched to a command; the other members are events. Within a
 * reply, `ok` decides the rest: `value` may exist only on success, `error` only on failure. A loss
 * can be told by a failed reply as well as by `closed`.
 */
export type HostMessage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value?: unknown }
  | {
      readonly type: 'reply';
      readonly id: number;
      readonly ok: false;
      readonly error: string;
      readonly loss?: WebViewLoss;
    }
  | { readonly type: 'request'; readonly url: string; readonly resourceType: string }
  | { readonly type: 'script-call'; readonly name: string; readonly args: readonly unknown[] }
  | { readonly type: 'page-loaded'; readonly url: string }
  | { readonly type: 'page-failed'; readonly url: string; readonly error?: string; readonly status?: number }
  | { readonly type: 'closed'; readonly reason: string; readonly loss?: WebViewLoss };

/** The create command for a view of these settings: the one mapping of settings that every factory uses. */
export function createCommandOf(
  kind: WebViewKind,
  settings: WebViewSettings,
  observeRequests: boolean,
  size: { readonly width?: number; readonly height?: number } = {},
): CreateCommand {
  // Optional fields are left out instead of being set to undefined. The user agent is tested for
  // truthiness, so an empty one is dropped and the view keeps its own, while the sizes are
  // compared with undefined, so a width of 0 would still be sent.
  return {
    op: 'create',
    kind,
    ...(settings.userAgent ? { userAgent: settings.userAgent } : {}),
    cacheEnabled: settings.cacheEnabled ?? true,
    loadsImagesAutomatically: settings.loadsImagesAutomatically ?? true,
    observeRequests,
    ...(size.width !== undefined ? { width: size.width } : {}),
    ...(size.height !== undefined ? { height: size.height } : {}),
  };
}

/**
 * The runtime twin of the pointer command's action union. An extra entry here fails to compile in
 * parseClientMessage, but an action added only to the union compiles and is refused at run time.
 */
const POINTER_ACTIONS = ['move', 'down', 'up', 'click', 'wheel'] as const;

/** Checks a command from the app; throws Error with a short reason. */
export function parseClientMessage(text: string): ClientMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('message is not JSON');
  }
  // typeof gives 'object' for null and for arrays too, so both need their own test before the cast
  // below.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('message must be an object');
  const m = raw as Record<string, unknown>;
  const id = m.id;
  // Replies are matched by id, so it must survive JSON exactly: 7 passes, while "7", 1.5 and
  // anything above 2^53 - 1, where neighbouring integers merge, are refused.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('message needs a numeric id');
  // Reads a required string field of the message; an empty string passes. The trailing underscore
  // keeps it apart from the `text` parameter.
  const text_ = (key: string): string => {
    const value = m[key];
    if (typeof value !== 'string') throw new Error(`${key} must be a text`);
    return value;
  };
  // JSON has no literal for infinity, yet 1e999 parses to Infinity, which is why being a number is
  // not enough.
  const num = (key: string): number => {
    const value = m[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${key} must be a number`);
    return value;
  };
  // Only a missing key counts as not given; an explicit null goes on to num and is refused.
  const optionalNum = (key: string): number | undefined => (m[key] === undefined ? undefined : num(key));
  switch (m.op) {
    case 'create': {
      // Besides rejecting other kinds, this check narrows m.kind so it can be returned below
      // without a cast.
      if (m.kind !== 'headless' && m.kind !== 'visible') throw new Error('kind must be headless or visible');
      const userAgent = m.userAgent === undefined ? undefined : text_('userAgent');
      const width = optionalNum('width');
      const height = optionalNum('height');
      // Built field by field, so unknown keys in the message never reach the caller. The flags are
      // read leniently, not rejected: cacheEnabled and observeRequests are on only for a literal
      // true, images are off only for a literal false. Thus `cacheEnabled: 1` gives false.
      // createCommandOf always sends all three, so the fallbacks concern other senders.
      return {
        id,
        op: 'create',
        kind: m.kind,
        ...(userAgent !== undefined ? { userAgent } : {}),
        cacheEnabled: m.cacheEnabled === true,
        loadsImagesAutomatically: m.loadsImagesAutomatically !== false,
        observeRequests: m.observeRequests === true,
        ...(width !== undefined ? { width } : {}),
        ...(height !== undefined ? { height } : {}),
      };
    }
    case 'addScriptHandler':
      return { id, op: 'addScriptHandler', name: text_('name') };
    case 'addUserScript': {
      const injectionTime = m.injectionTime;
      if (injectionTime !== 'document-start' && injectionTime !== 'document-end')
        throw new Error('injectionTime must be document-start or document-end');
      return { id, op: 'addUserScript', source: text_('source'), injectionTime };
    }
    case 'loadUrl': {
      const headers: Record<string, string> = {};
      // Missing or null headers become an empty object, so a loadUrl without any is valid.
      const given = m.headers ?? {};
      if (given === null || typeof given !== 'object' || Array.isArray(given))
        throw new Error('headers must be an object');
      // One value that is not a string rejects the whole command instead of dropping that header.
      for (const [name, value] of Object.entries(given)) {
        if (typeof value !== 'string') throw new Error('header values must be texts');
        headers[name] = value;
      }
      return { id, op: 'loadUrl', url: text_('url'), headers };
    }
    case 'evaluate':
      return { id, op: 'evaluate', source: text_('source') };
    case 'cookies':
      return { id, op: 'cookies', url: text_('url') };
    case 'pointer': {
      const action = m.action;
      // The cast only satisfies the parameter type of includes; the lookup itself is the real
      // check, and a missing or non-string action fails it as well.
      if (!POINTER_ACTIONS.includes(action as (typeof POINTER_ACTIONS)[number]))
        throw new Error('unknown pointer action');
      // Accepted with any action and passed on when given; x and y below are required for every
      // action, the wheel included.
      const deltaY = optionalNum('deltaY');
      return {
        id,
        op: 'pointer',
        action: action as (typeof POINTER_ACTIONS)[number],
        x: num('x'),
        y: num('y'),
        ...(deltaY !== undefined ? { deltaY } : {}),
      };
    }
    case 'key':
      return { id, op: 'key', key: text_('key') };
    case 'text':
      return { id, op: 'text', text: text_('text') };
    case 'dispose':
      return { id, op: 'dispose' };
    case 'hold':
      return { id, op: 'hold' };
    case 'expect':
      return { id, op: 'expect', userAgent: text_('userAgent') };
    default:
      // A message without an op ends here too.
      throw new Error('unknown op');
  }
}
