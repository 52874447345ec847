import { memo, useEffect, useRef, useState } from 'react';
import type { AnimeItem } from '../models/anime-models';
import type { PlaybackProgress } from '../models/playback-progress-models';
import { useNavigator } from '../toolkit/navigator/navigator-view';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { PreviewCard } from '../widgets/anime-preview-card';
import { AppPage, DataStatePanel, InlineNotice, SectionHeading } from '../widgets/app-ui';
import { HeroBanner } from '../widgets/hero-banner';
import { RetryButton } from '../widgets/retry-button';
import { cardProgressOf, continuePlayback, type PlaybackRoad } from './continue-playback';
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
  /** Series with progress, newest first (at most 10); the 继续观看 row shows only when there are some. */
  readonly continueEntries?: readonly PlaybackProgress[];
  /** How a 继续观看 card plays on; without it there is no row. */
  readonly playback?: PlaybackRoad;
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

/** The focus rests this long on a 继续观看 card before it gets ready to play: passing over it costs nothing. */
const PREPARE_AFTER_MS = 250;

/** 继续观看: one card per series with progress, in a row that scrolls sideways; Enter plays on at once. */
function ContinueRow({ entries, playback }: { entries: readonly PlaybackProgress[]; playback: PlaybackRoad }) {
  const navigator = useNavigator();
  const [busyId, setBusyId] = useState<string | null>(null);
  const busy = useRef<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const settled = () => {
    busy.current = null;
    if (shown.current) setBusyId(null);
  };
  // A card the focus rests on gets ready to play (its chapters, its media address) before Enter.
  const rowRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ entries, playback });
  latest.current = { entries, playback };
  useEffect(() => {
    const row = rowRef.current;
    if (row === null) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const onFocusIn = (event: FocusEvent) => {
      stop();
      const id = (event.target as Element | null)?.closest('[data-series-id]')?.getAttribute('data-series-id');
      const entry = latest.current.entries.find((candidate) => candidate.seriesId === id);
      if (entry !== undefined) timer = setTimeout(() => latest.current.playback.prepare(entry), PREPARE_AFTER_MS);
    };
    row.addEventListener('focusin', onFocusIn);
    row.addEventListener('focusout', stop);
    return () => {
      stop();
      row.removeEventListener('focusin', onFocusIn);
      row.removeEventListener('focusout', stop);
    };
  }, []);
  const play = async (entry: PlaybackProgress) => {
    if (busy.current !== null) return;
    busy.current = entry.seriesId;
    setBusyId(entry.seriesId);
    try {
      await continuePlayback(navigator, entry, playback, () => shown.current, settled);
    } finally {
      if (busy.current !== null) settled();
    }
  };
  return (
    <>
      <div className="dashboard-gap-10" />
      <SectionHeading title="继续观看" subtitle={`${entries.length} 部`} />
      <div className="dashboard-gap-10" />
      <div className="dashboard-continue-frame">
        <div ref={rowRef} className="dashboard-continue-row" role="list" aria-label="继续观看">
          {entries.map((entry) => (
            <div
              key={entry.seriesId}
              className="dashboard-grid-cell dashboard-continue-cell"
              role="listitem"
              data-series-id={entry.seriesId}
            >
              <PreviewCard item={entry.item} progress={cardProgressOf(entry)} onActivate={() => void play(entry)} />
              {busyId === entry.seriesId && (
                <div className="dashboard-continue-busy" role="status">
                  <ProgressRing size={32} stroke={3} color="var(--accent)" label="正在加载" />
                </div>
              )}
            </div>
          ))}
        </div>
      </div>
    </>
  );
}

/**
 * The first destination of the home: the featured banner over the first four popular series,
 * the heading and the grid of all of them, with the loading, failure and empty states.
 */
export function HomeDashboard({
  items,
  loading,
  error,
  onOpen,
  onRetry,
  continueEntries = [],
  playback,
}: HomeDashboardProps) {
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
          {playback !== undefined && continueEntries.length > 0 && (
            <ContinueRow entries={continueEntries} playback={playback} />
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
