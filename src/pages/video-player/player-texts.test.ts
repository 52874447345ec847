/*
 * Checks the wording helpers for the player's error panel and time display as pure functions, with
 * no player or page set up. Errors go in both as exception objects and as plain description
 * strings, since playback failures reach the hint function in either form. Expected hints are
 * mostly the exported constants, so rewording one does not break its row.
 */
import { describe, expect, it } from 'vitest';
import { VideoPlayerException } from '../../platform/video-player';
import { VideoSourceResolveException } from '../../services/video-source-resolver';
import {
  _formatDuration,
  _playbackErrorHint,
  _statusHint,
  HINT_DEFAULT,
  HINT_FORMAT,
  HINT_PAGE_FAILED,
  HINT_RESOLVE_TIMEOUT,
  HINT_SOURCE_ERROR,
  HINT_STALL,
  HINT_UNREACHABLE,
} from './player-texts';

describe('_playbackErrorHint', () => {
  // The page-failure row spells its message out, so changing the resolver's constant alone fails
  // it. The invalid-address row matches neither resolver message and falls through the text checks
  // to the default.
  it.each([
    ['a resolve time-out', new VideoSourceResolveException('播放页解析超时', 15_000), HINT_RESOLVE_TIMEOUT],
    ['an invalid page address', new VideoSourceResolveException('播放页地址无效'), HINT_DEFAULT],
    [
      'a source the player cannot load',
      VideoPlayerException.sourceError('manifestLoadError (HTTP 403)'),
      HINT_SOURCE_ERROR,
    ],
    [
      'a description carrying the source-error text',
      'VideoPlayerException: Source error: format not supported',
      HINT_SOURCE_ERROR,
    ],
    ['a playback error', VideoPlayerException.playbackError('decode error'), HINT_DEFAULT],
    [
      'a page that could not be loaded',
      new VideoSourceResolveException('播放页请求失败', undefined, { statusCode: 503 }),
      HINT_PAGE_FAILED,
    ],
    [
      'an unreachable media server',
      VideoPlayerException.unreachable('connect ECONNREFUSED 127.0.0.1:9'),
      HINT_UNREACHABLE,
    ],
    ['a media server gone silent', VideoPlayerException.stalled(15), HINT_STALL],
    ['media in a format the device cannot play', VideoPlayerException.unplayable('bufferAppendError'), HINT_FORMAT],
    ['a dead media address (as a description)', VideoPlayerException.errorStatus(404).toString(), _statusHint(404)],
    ['a media server error', VideoPlayerException.errorStatus(503), _statusHint(503)],
    ['a plain error', new Error('boom'), HINT_DEFAULT],
  ])('%s', (_, error, hint) => {
    expect(_playbackErrorHint(error)).toBe(hint);
  });
});

it('names the status in the advice for an error status', () => {
  // 404 is below 500 and takes the dead-address wording; 503 below takes the server-trouble one.
  expect(_statusHint(404)).toContain('HTTP 404');
  expect(_statusHint(503)).toContain('视频服务器出错（HTTP 503）');
});

describe('_formatDuration', () => {
  // 309_999 ms truncates to 309 s, giving 05:09 where rounding would give 05:10. 3_909_000 ms is
  // 3909 s: one unpadded hour, 65 % 60 = 5 minutes, 9 seconds.
  it.each([
    [0, '00:00'],
    [-5000, '00:00'],
    [999, '00:00'],
    [309_999, '05:09'],
    [3_599_000, '59:59'],
    [3_909_000, '1:05:09'],
    [36_000_000, '10:00:00'],
  ])('%i ms → %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});
