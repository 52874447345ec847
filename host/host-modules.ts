import type { HostModuleFactory } from './host-module';
import { httpRelayModule } from './http-relay-module';
import { mediaProxyModule } from './media-proxy/media-proxy-module';
import { preferencesModule } from './preferences-module';
import { webViewModule } from './web-view-module';

/** Every facility module the host serves, in start order (closed in reverse). */
export const hostModules: readonly HostModuleFactory[] = [
  preferencesModule,
  httpRelayModule,
  webViewModule,
  mediaProxyModule,
];
