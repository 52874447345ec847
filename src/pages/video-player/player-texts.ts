import { errorTextForm } from '../../base/errors';
import { VIDEO_SOURCE_ERROR_TEXT } from '../../platform/video-player';
import { VideoSourceResolveException } from '../../services/video-source-resolver';

export const HINT_RESOLVE_TIMEOUT = '播放页解析超时，可能是源站点问题，尝试更换线路或者播放源。';
export const HINT_SOURCE_ERROR = '当前集数的视频地址可能已失效，尝试更换集数、线路或者播放源。';
export const HINT_DEFAULT = '请重试，或尝试更换线路或者播放源。';

/** The advice under an error: a page that timed out, a dead media address, or anything else. */
export function _playbackErrorHint(error: unknown): string {
  if (error instanceof VideoSourceResolveException && error.message === '播放页解析超时') return HINT_RESOLVE_TIMEOUT;
  if (errorTextForm(error).includes(VIDEO_SOURCE_ERROR_TEXT)) return HINT_SOURCE_ERROR;
  return HINT_DEFAULT;
}

/** 00:00, 05:09, or with hours 1:05:09; truncating, never negative. */
export function _formatDuration(milliseconds: number): string {
  const total = Math.max(0, Math.trunc(milliseconds / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = String(Math.trunc(total / 60) % 60).padStart(2, '0');
  const seconds = String(total % 60).padStart(2, '0');
  return hours <= 0 ? `${minutes}:${seconds}` : `${hours}:${minutes}:${seconds}`;
}
