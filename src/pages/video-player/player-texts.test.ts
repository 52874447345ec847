import { describe, expect, it } from 'vitest';
import { VideoPlayerException } from '../../platform/video-player';
import { VideoSourceResolveException } from '../../services/video-source-resolver';
import {
  _formatDuration,
  _playbackErrorHint,
  HINT_DEFAULT,
  HINT_RESOLVE_TIMEOUT,
  HINT_SOURCE_ERROR,
} from './player-texts';

describe('_playbackErrorHint', () => {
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
    ['a plain error', new Error('boom'), HINT_DEFAULT],
  ])('%s', (_, error, hint) => {
    expect(_playbackErrorHint(error)).toBe(hint);
  });
});

describe('_formatDuration', () => {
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
