import { errorTextForm } from '../../base/errors';
import { mediaFailureOf, VIDEO_SOURCE_ERROR_TEXT } from '../../platform/video-player';
import { PAGE_REQUEST_FAILED_MESSAGE, VideoSourceResolveException } from '../../services/video-source-resolver';

export const HINT_RESOLVE_TIMEOUT = '播放页解析超时，可能是源站点问题，尝试更换线路或者播放源。';
export const HINT_PAGE_FAILED = '播放页无法打开，源站点可能暂时不可用，请稍后重试或更换播放源。';
export const HINT_SOURCE_ERROR = '当前集数的视频地址可能已失效，尝试更换集数、线路或者播放源。';
export const HINT_UNREACHABLE = '无法连接视频服务器，源站点可能暂时不可用，请稍后重试或更换线路、播放源。';
export const HINT_STALL = '视频服务器 15 秒没有传来数据，网络或源站点较慢，请重试或更换线路、播放源。';
export const HINT_FORMAT = '当前视频的格式无法在本设备播放，尝试更换线路或者播放源。';
export const HINT_DEFAULT = '请重试，或尝试更换线路或者播放源。';

/** The advice for an error status of the media server: a dead address, or a server in trouble. */
export function _statusHint(status: number): string {
  return status >= 500
    ? `视频服务器出错（HTTP ${status}），请稍后重试或更换线路、播放源。`
    : `视频地址已失效或被拒绝（HTTP ${status}），尝试更换集数、线路或者播放源。`;
}

/**
 * The advice under an error: a page that timed out or could not be opened; media that could
 * not be reached, answered with an error, stopped arriving or cannot be played here; a dead
 * media address; or anything else.
 */
export function _playbackErrorHint(error: unknown): string {
  if (error instanceof VideoSourceResolveException) {
    if (error.message === '播放页解析超时') return HINT_RESOLVE_TIMEOUT;
    if (error.message === PAGE_REQUEST_FAILED_MESSAGE) return HINT_PAGE_FAILED;
  }
  const text = errorTextForm(error);
  const failure = mediaFailureOf(text);
  switch (failure?.kind) {
    case 'unreachable':
      return HINT_UNREACHABLE;
    case 'status':
      return _statusHint(failure.status);
    case 'stall':
      return HINT_STALL;
    case 'format':
      return HINT_FORMAT;
  }
  if (text.includes(VIDEO_SOURCE_ERROR_TEXT)) return HINT_SOURCE_ERROR;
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
