import { VideoRuleSearchStatus, type VideoRuleSearchResult } from '../../models/video-source-models';

// By the status' index: pending, success (its count), noResult, error, unsupported.
const _LABELS: readonly ((count: number) => string)[] = [
  () => '检索中',
  (count) => `${count} 条`,
  () => '无结果',
  () => '检索失败',
  () => '暂不支持',
];

/** The header label of a rule's search; no result yet counts as pending. */
export function _statusLabel(result: VideoRuleSearchResult | undefined): string {
  const status = result?.status ?? VideoRuleSearchStatus.pending;
  return _LABELS[status]!(result?.items.length ?? 0);
}
