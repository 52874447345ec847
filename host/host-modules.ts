import type { HostModuleFactory } from './host-module';
import { preferencesModule } from './preferences-module';

/**
 * Every facility module the host serves, in start order (closed in reverse). The ones that bring the HTTP client
 * or WebSockets are loaded when they are made, after the host listens, so the start does not load them first.
 */
export const hostModules: readonly HostModuleFactory[] = [
  preferencesModule,
  async (context) => (await import('./http-relay-module')).httpRelayModule(context),
  async (context) => (await import('./web-view-module')).webViewModule(context),
  async (context) => (await import('./media-proxy/media-proxy-module')).mediaProxyModule(context),
];
