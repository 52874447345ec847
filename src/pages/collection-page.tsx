import { useMemo, useRef, useState } from 'react';
import type { AnimeItem } from '../models/anime-models';
import type { PlaybackProgress } from '../models/playback-progress-models';
import { FocusGroup, useFocusNode } from '../toolkit/focus/focus-hooks';
import type { FocusNode, KeyHandler } from '../toolkit/focus/focus-node';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { KeyEventResult } from '../toolkit/focus/key-event';
import { FaceText, FocusFace } from '../toolkit/ui/focus-face';
import type { IconName } from '../toolkit/ui/icon';
import type { CardProgress } from '../widgets/anime-preview-card';
import { AppPage, EmptyState } from '../widgets/app-ui';
import { cardProgressOf } from './continue-playback';
import { PosterGrid } from './poster-grid';
import '../styles/browse-pages.css';

export interface CollectionPageProps {
  readonly favorites: readonly AnimeItem[];
  readonly history: readonly AnimeItem[];
  /** Where each series was left; the history's cards show it. */
  readonly progress: readonly PlaybackProgress[];
  readonly onOpen: (item: AnimeItem) => void;
}

interface _LibraryGridProps {
  readonly items: readonly AnimeItem[];
  readonly emptyIcon: IconName;
  /** The outline form of the icon. */
  readonly emptyIconOutlined?: boolean;
  readonly emptyTitle: string;
  readonly emptyMessage: string;
  readonly onOpen: (item: AnimeItem) => void;
  readonly label: string;
  readonly firstCardFocusNode?: FocusNode;
  readonly progressOf?: (item: AnimeItem) => CardProgress | undefined;
}

/** One tab's content: its cards, or its empty state. */
export function _LibraryGrid({
  items,
  emptyIcon,
  emptyIconOutlined = false,
  emptyTitle,
  emptyMessage,
  onOpen,
  label,
  firstCardFocusNode,
  progressOf,
}: _LibraryGridProps) {
  if (items.length === 0) {
    return (
      <div className="collection-empty">
        <EmptyState icon={emptyIcon} filledIcon={!emptyIconOutlined} title={emptyTitle} message={emptyMessage} />
      </div>
    );
  }
  return (
    <PosterGrid
      items={items}
      onOpen={onOpen}
      // Room inside the scrolling grid for a focused card's growth, as on the search screen.
      padding={[8, 6, 20, 6]}
      label={label}
      progressOf={progressOf}
      cardKeys={(index) => ({ focusNode: index === 0 ? firstCardFocusNode : undefined })}
    />
  );
}

/** A horizontal drag at least this long (layout pixels) changes the tab. */
const SWIPE_DISTANCE = 60;

/**
 * The library destination: favorites and history as two tabs of poster cards. The tabs take
 * the focus and are chosen by the select key or a tap; the contents can also be swiped.
 */
export function CollectionPage({ favorites, history, progress, onOpen }: CollectionPageProps) {
  const [tab, setTab] = useState(0);
  const progressOf = useMemo(() => {
    const byId = new Map(progress.map((entry) => [entry.seriesId, cardProgressOf(entry)]));
    return (item: AnimeItem) => byId.get(item.id);
  }, [progress]);
  const swipeStart = useRef<number | null>(null);
  const firstCards = [
    useFocusNode({ debugLabel: 'MiraboFavoritesFirst' }),
    useFocusNode({ debugLabel: 'MiraboHistoryFirst' }),
  ] as const;
  // Down from the tabs enters the chosen tab's cards, even while they still slide in.
  const onTabKey: KeyHandler = (_node, event) => {
    const first = firstCards[tab]!;
    if (!event.isDown || event.logicalKey !== 'arrowDown' || first.element === null) return KeyEventResult.ignored;
    first.requestFocus();
    return KeyEventResult.handled;
  };
  const tabs = [
    {
      label: `我的收藏  ${favorites.length}`,
      grid: (
        <_LibraryGrid
          items={favorites}
          emptyIcon="bookmark"
          emptyIconOutlined
          emptyTitle="还没有收藏"
          emptyMessage="在首页或日期表收藏喜欢的番剧，它们会保存在这里。"
          onOpen={onOpen}
          label="我的收藏"
          firstCardFocusNode={firstCards[0]}
        />
      ),
    },
    {
      label: `观看历史  ${history.length}`,
      grid: (
        <_LibraryGrid
          items={history}
          emptyIcon="history"
          emptyTitle="还没有观看记录"
          emptyMessage="打开番剧详情后，最近浏览的内容会显示在这里。"
          onOpen={onOpen}
          label="观看历史"
          firstCardFocusNode={firstCards[1]}
          progressOf={progressOf}
        />
      ),
    },
  ];
  return (
    <AppPage label="片单">
      <div className="collection-page" data-destination="collection">
        <div className="collection-tabs" role="tablist" aria-label="片单">
          <FocusGroup label="collection-tabs" line>
            {tabs.map((t, index) => (
              <FocusableWidget
                key={index}
                label={t.label}
                role="tab"
                aria={{ 'aria-selected': index === tab, 'aria-controls': `collection-panel-${index}` }}
                selected={index === tab}
                autofocus={false}
                enabled
                onKeyEvent={onTabKey}
                onActivate={() => setTab(index)}
              >
                <div className={index === tab ? 'collection-tab is-selected' : 'collection-tab'}>
                  {t.label}
                  <FocusFace className="collection-tab-face">
                    <FaceText text={t.label} />
                  </FocusFace>
                </div>
              </FocusableWidget>
            ))}
          </FocusGroup>
        </div>
        <div
          className="collection-viewport"
          onPointerDown={(event) => {
            swipeStart.current = event.clientX;
          }}
          onPointerUp={(event) => {
            const start = swipeStart.current;
            swipeStart.current = null;
            if (start === null) return;
            const scale =
              event.currentTarget.getBoundingClientRect().width / Math.max(1, event.currentTarget.offsetWidth);
            const moved = (event.clientX - start) / (scale || 1);
            if (moved <= -SWIPE_DISTANCE && tab < tabs.length - 1) setTab(tab + 1);
            else if (moved >= SWIPE_DISTANCE && tab > 0) setTab(tab - 1);
          }}
        >
          <div className="collection-track" style={{ transform: `translateX(${-100 * tab}%)` }}>
            {tabs.map((t, index) => (
              // The tab not shown cannot be reached by the focus.
              <div
                key={index}
                id={`collection-panel-${index}`}
                className="collection-panel"
                role="tabpanel"
                aria-label={t.label}
                inert={index !== tab}
                aria-hidden={index !== tab || undefined}
              >
                {t.grid}
              </div>
            ))}
          </div>
        </div>
      </div>
    </AppPage>
  );
}
