import { BangumiApiService } from './services/bangumi-api-service';
import { PlaybackProgressService } from './services/playback-progress-service';
import { VideoResourceService } from './services/video-resource-service';

/** The application's one metadata client and one rule facade, owned (and closed) by the home coordinator. */
export interface HomeServices {
  readonly bangumiApi: BangumiApiService;
  readonly videoResources: VideoResourceService;
  /** Where each series was left, behind 继续观看. */
  readonly playbackProgress: PlaybackProgressService;
}

/**
 * The one place the services are made, from the installed platform (HTTP client, settings,
 * preferences); call it only after the platform is installed.
 */
export function createHomeServices(): HomeServices {
  return {
    bangumiApi: new BangumiApiService(),
    videoResources: new VideoResourceService(),
    playbackProgress: new PlaybackProgressService(),
  };
}
