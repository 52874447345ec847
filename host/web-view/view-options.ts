import type { CreateCommand } from '../../src/platform/web-view-protocol';
import type { ChromiumWebViewEvents, ChromiumWebViewOptions } from './chromium-web-view';

/** The options of the view a create command asks for: the one mapping the socket and the Node factory share. */
export function viewOptions(command: CreateCommand, events: ChromiumWebViewEvents): ChromiumWebViewOptions {
  return {
    visible: command.kind === 'visible',
    ...(command.userAgent !== undefined ? { userAgent: command.userAgent } : {}),
    cacheEnabled: command.cacheEnabled,
    loadsImagesAutomatically: command.loadsImagesAutomatically,
    observeRequests: command.observeRequests,
    ...(command.width !== undefined ? { width: command.width } : {}),
    ...(command.height !== undefined ? { height: command.height } : {}),
    events,
  };
}
