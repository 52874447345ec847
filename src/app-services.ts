import { BangumiApiService } from './services/bangumi-api-service';
import { VideoResourceService } from './services/video-resource-service';

/** The application's one metadata client and one rule facade, owned (and closed) by the home coordinator. */
export interface HomeServices {
  readonly bangumiApi: BangumiApiService;
  readonly videoResources: VideoResourceService;
}

/**
 * The one place the services are made, from the installed platform (HTTP client, settings,
 * preferences); call it only after the platform is installed.
 */
export function createHomeServices(): HomeServices {
  return { bangumiApi: new BangumiApiService(), videoResources: new VideoResourceService() };
}
