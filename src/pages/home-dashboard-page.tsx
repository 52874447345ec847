import { memo, useState } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { PreviewCard } from '../widgets/anime-preview-card';
import { AppPage, DataStatePanel, InlineNotice, SectionHeading } from '../widgets/app-ui';
import { HeroBanner } from '../widgets/hero-banner';
import { RetryButton } from '../widgets/retry-button';
import '../styles/home-dashboard.css';

/** How many of the popular series the banner steps through. */
export const FEATURED_COUNT = 4;

export interface HomeDashboardProps {
  /** The popular series, in the coordinator's order; may be empty. */
  readonly items: readonly AnimeItem[];
  readonly loading: boolean;
  /** Set when fetching the popular list failed. */
  readonly error: string | null;
  readonly onOpen: (item: AnimeItem) => void;
  /** Loads the popular list again after a failure. */
  readonly onRetry: () => void;
}

/** `_featuredIndex` kept when it still fits the new featured list, else back to the first. */
export function featuredIndexFor(items: readonly AnimeItem[], featuredIndex: number): number {
  const featured = Math.min(FEATURED_COUNT, items.length);
  return items.length > 0 && featuredIndex < featured ? featuredIndex : 0;
}

/** `_moveFeatured`: one step within the featured list, without wrapping around. */
export function movedFeaturedIndex(featuredCount: number, featuredIndex: number, step: number): number {
  if (featuredCount <= 1) return featuredIndex;
  return Math.min(featuredCount - 1, Math.max(0, featuredIndex + step));
}

const PopularGrid = memo(function PopularGrid({
  items,
  onOpen,
}: {
  items: readonly AnimeItem[];
  onOpen: (item: AnimeItem) => void;
}) {
  return (
    <div className="dashboard-grid-frame">
      <div className="dashboard-grid" role="list" aria-label="热门番剧">
        {items.map((item) => (
          <div key={item.id} className="dashboard-grid-cell" role="listitem">
            <PreviewCard item={item} onActivate={() => onOpen(item)} />
          </div>
        ))}
      </div>
    </div>
  );
});

/**
 * The first destination of the home: the featured banner over the first four popular series,
 * the heading and the grid of all of them, with the loading, failure and empty states.
 */
export function HomeDashboard({ items, loading, error, onOpen, onRetry }: HomeDashboardProps) {
  const [_featuredIndex, setFeaturedIndex] = useState(0);
  const [seenItems, setSeenItems] = useState(items);
  let current = _featuredIndex;
  if (seenItems !== items) {
    // New inputs from the coordinator: keep the position while it still fits.
    current = featuredIndexFor(items, _featuredIndex);
    setSeenItems(items);
    if (current !== _featuredIndex) setFeaturedIndex(current);
  }
  const featured = items.slice(0, FEATURED_COUNT);
  const shown = featured.length === 0 ? -1 : Math.min(Math.max(current, 0), featured.length - 1);
  const _moveFeatured = (step: number) => {
    const target = movedFeaturedIndex(featured.length, shown, step);
    if (target !== shown) setFeaturedIndex(target);
  };

  return (
    <AppPage>
      <div className="dashboard-scroll" data-destination="dashboard">
        <div className="dashboard-column">
          {shown < 0 ? (
            loading ? (
              <DataStatePanel
                loading
                title="正在获取热门番剧"
                message="正在连接 Bangumi 元数据接口，请稍候。"
                icon="sync"
              />
            ) : (
              <DataStatePanel
                loading={false}
                title="热门番剧获取失败"
                message="接口没有返回可展示的内容，请检查当前网络连接和设置页日志。"
                icon="cloud_off"
                action={<RetryButton onActivate={onRetry} />}
              />
            )
          ) : (
            <HeroBanner
              items={featured}
              index={shown}
              onSelectIndex={(position) => setFeaturedIndex(position)}
              onPrevious={() => _moveFeatured(-1)}
              onNext={() => _moveFeatured(1)}
              onOpen={() => onOpen(featured[shown]!)}
            />
          )}
          <div className="dashboard-gap-10" />
          <SectionHeading title="热门番剧" subtitle={items.length > 0 ? `${items.length} 部` : '暂无数据'} />
          <div className="dashboard-gap-10" />
          {/* No failure is told while the list is still on its way. */}
          {items.length > 0 ? (
            <PopularGrid items={items} onOpen={onOpen} />
          ) : loading ? null : (
            <div className="dashboard-empty-text">热门番剧获取失败</div>
          )}
          {error !== null && (
            <div className="dashboard-notice">
              <InlineNotice
                icon="info"
                message="热门番剧接口没有返回数据，未使用本地预览替代。可在设置页查看详细日志。"
              />
            </div>
          )}
        </div>
      </div>
    </AppPage>
  );
}
