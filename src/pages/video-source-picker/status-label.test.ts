/*
 * Checks the header text for each search status and for a rule that has no result yet.
 */
import { describe, expect, it } from 'vitest';
import { VideoRuleSearchResult, VideoRuleSearchStatus, VideoSearchItem } from '../../models/video-source-models';
import { _statusLabel } from './status-label';

describe('_statusLabel', () => {
  const items = [new VideoSearchItem('a', '/a', 'R'), new VideoSearchItem('b', '/b', 'R')];
  it.each([
    [VideoRuleSearchStatus.pending, '检索中'],
    [VideoRuleSearchStatus.success, '2 条'],
    [VideoRuleSearchStatus.noResult, '无结果'],
    [VideoRuleSearchStatus.error, '检索失败'],
    [VideoRuleSearchStatus.unsupported, '暂不支持'],
  ])('status %i reads %j', (status, label) => {
    // Each status gets the same two hits, which shows that only success puts the count into its
    // text.
    expect(_statusLabel(new VideoRuleSearchResult('R', status, items))).toBe(label);
  });

  it('a rule without a result yet is searching', () => {
    expect(_statusLabel(undefined)).toBe('检索中');
  });
});
