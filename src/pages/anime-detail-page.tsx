import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AnimeItem } from '../models/anime-models';
import type { PlaybackProgress } from '../models/playback-progress-models';
import type { VideoResourceService } from '../services/video-resource-service';
import { LOGICAL_WIDTH } from '../toolkit/theme';
import { FocusKeyHandler } from '../toolkit/focus/focus-hooks';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { KeyEventResult } from '../toolkit/focus/key-event';
import { PopScope, useNavigator, useRoute } from '../toolkit/navigator/navigator-view';
import { FaceText, FocusFace } from '../toolkit/ui/focus-face';
import { Icon, type IconName } from '../toolkit/ui/icon';
import { ProgressRing } from '../toolkit/ui/progress-ring';
import { PosterBackdrop } from '../widgets/anime-artwork';
import { ItemMeta } from '../widgets/app-ui';
import { _backdropImageWidth, _infoChips, _visibleTags, detailMetrics, isNarrow } from './anime-detail/detail-layout';
import {
  continuePlayback,
  pickAndPlay,
  progressText,
  rehearsePlayerPage,
  type PlaybackRoad,
} from './continue-playback';
import '../styles/anime-detail.css';

export interface AnimeDetailPageProps {
  item: AnimeItem;
  isFavorite: boolean;
  /** The coordinator is still fetching the full record. */
  loading: boolean;
  onBack: () => void;
  onToggleFavorite: () => void;
  videoResourceService: VideoResourceService;
  /** Opens settings on the rule repository (the picker offers it when no rule is installed). */
  onOpenRuleManagement?: () => void;
  /** Where the user left this series; null when there is nothing to continue. */
  progress: PlaybackProgress | null;
  /** The player's progress and 继续观看 through the coordinator. */
  playback: PlaybackRoad;
}

/** The width the screen is laid out at, in logical pixels, kept current. */
function useLayoutWidth(): [(element: HTMLElement | null) => void, number] {
  // The first render happens before any element exists to measure, so it assumes the logical
  // width.
  const [width, setWidth] = useState(LOGICAL_WIDTH);
  const observer = useRef<ResizeObserver | null>(null);
  // One callback for the page's life: a new one each render would observe the element anew each time.
  const ref = useCallback((element: HTMLElement | null) => {
    // React calls this with the element on attach and with null on detach. Dropping the old
    // observer first keeps at most one alive, and a detached element is no longer watched.
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    // Measured at once instead of waiting for the observer's first report. A clientWidth of 0, as
    // for an element without layout, falls back to the logical width; otherwise 0 would count as
    // narrow.
    setWidth(element.clientWidth || LOGICAL_WIDTH);
    observer.current = new ResizeObserver(() => setWidth(element.clientWidth || LOGICAL_WIDTH));
    observer.current.observe(element);
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}

/**
 * One series full screen: backdrop, title, facts, summary, tags, and "开始观看" (source picker,
 * then the player) beside the favorite toggle. Holds no state of its own; Back calls `onBack`.
 */
export function AnimeDetailPage(props: AnimeDetailPageProps) {
  const { item, isFavorite, loading, onToggleFavorite, progress } = props;
  const [resuming, setResuming] = useState(false);
  const navigator = useNavigator();
  const route = useRoute();
  const [measure, width] = useLayoutWidth();
  const narrow = isNarrow(width);
  const metrics = detailMetrics(width);

  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // 继续观看 has the first focus: what it plays is fetched while the user reads the screen.
  const progressKey = progress === null ? null : `${progress.seriesId}\u0000${progress.episodeUrl}`;
  useEffect(() => {
    // Not while the player is on top (its own writes change the entry as it plays): again once it closes.
    const prepare = () => {
      const entry = latest.current.progress;
      if (entry !== null && navigator.entries.value.at(-1) === route) latest.current.playback.prepare(entry);
    };
    prepare();
    return navigator.entries.subscribe(prepare);
  }, [progressKey, navigator, route]);
  // The picker and the player come from here: their web views' browser starts now, not at the first play.
  const service = props.videoResourceService;
  useEffect(() => service.holdPlaybackReady(), [service]);
  // And the player page itself is laid out once, unseen, where it will be shown.
  const section = useRef<HTMLElement | null>(null);
  const sectionRef = useCallback(
    (element: HTMLElement | null) => {
      section.current = element;
      measure(element);
    },
    [measure],
  );
  const rehearsedItem = useRef(item);
  useEffect(
    () =>
      rehearsePlayerPage(route, rehearsedItem.current, service, () => section.current?.closest('.route-layer') ?? null),
    [route, service],
  );

  const _openPlayback = async (): Promise<void> => {
    const { item: series, playback, onOpenRuleManagement } = latest.current;
    await pickAndPlay(navigator, series, playback, () => shown.current, onOpenRuleManagement);
  };

  // The remembered hit's chapters load first: the button shows it is busy and a second press waits.
  const resumeBusy = useRef(false);
  const _continuePlayback = async (entry: PlaybackProgress): Promise<void> => {
    if (resumeBusy.current) return;
    resumeBusy.current = true;
    setResuming(true);
    const settled = () => {
      resumeBusy.current = false;
      if (shown.current) setResuming(false);
    };
    try {
      await continuePlayback(navigator, entry, latest.current.playback, () => shown.current, settled);
    } finally {
      if (resumeBusy.current) settled();
    }
  };

  const chips = _infoChips(item);
  const tags = _visibleTags(item.tags);

  return (
    <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && latest.current.onBack()}>
      <FocusKeyHandler
        debugLabel="detail"
        onKeyEvent={(_node, event) => {
          if (event.isDown && event.isBack) {
            latest.current.onBack();
            return KeyEventResult.handled;
          }
          return KeyEventResult.ignored;
        }}
      >
        <section
          ref={sectionRef}
          className={['anime-detail', narrow ? 'is-narrow' : ''].join(' ')}
          aria-label={item.title}
          data-destination="detail"
          aria-busy={loading}
        >
          {/* _buildBackdrop */}
          <div className="detail-backdrop" aria-hidden="true">
            <div className="detail-backdrop-picture" style={{ left: metrics.backdropInset }}>
              <PosterBackdrop item={item} imageWidth={_backdropImageWidth(width)} />
            </div>
            <div className="detail-backdrop-shade" />
          </div>
          {/* _buildTopShade, _buildBottomShade */}
          <div className="detail-top-shade" aria-hidden="true" />
          <div className="detail-bottom-shade" aria-hidden="true" />
          <div
            className="detail-scroll"
            style={{
              paddingLeft: metrics.padding.left,
              paddingRight: metrics.padding.right,
              paddingTop: metrics.padding.top,
              paddingBottom: metrics.padding.bottom,
            }}
          >
            <div className="detail-content" style={{ maxWidth: metrics.columnMaxWidth ?? undefined }}>
              <h1 className="detail-title" style={{ fontSize: metrics.titleSize }}>
                {item.title}
              </h1>
              {item.subtitle !== '' && (
                <div className="detail-subtitle" style={{ fontSize: metrics.subtitleSize }}>
                  {item.subtitle}
                </div>
              )}
              <div className="detail-meta">
                <ItemMeta item={item} compact={false} />
              </div>
              {loading && (
                <div className="detail-loading" role="status">
                  <ProgressRing size={13} stroke={2} color="var(--accent)" label="正在加载完整资料" />
                  <span>正在加载完整资料</span>
                </div>
              )}
              {chips.length > 0 && (
                <div className="detail-chips" aria-label="资料">
                  {chips.map((chip) => (
                    <span key={chip} className="detail-chip">
                      {chip}
                    </span>
                  ))}
                </div>
              )}
              <p
                className="detail-description"
                style={{
                  fontSize: metrics.descriptionSize,
                  WebkitLineClamp: metrics.descriptionLines,
                  maxWidth: metrics.descriptionMaxWidth ?? undefined,
                }}
              >
                {item.description}
              </p>
              {tags.length > 0 && (
                <div className="detail-tags" aria-label="标签">
                  {tags.map((tag, index) => (
                    <span key={`${index}:${tag}`} className="detail-tag">
                      #{tag}
                    </span>
                  ))}
                </div>
              )}
              <div className="detail-actions">
                {progress !== null && (
                  <_DetailActionButton
                    icon="history"
                    label={`继续观看 ${progressText(progress)}`}
                    color="var(--accent)"
                    busy={resuming}
                    onActivate={() => void _continuePlayback(progress)}
                  />
                )}
                <_DetailActionButton
                  icon="play_arrow"
                  label="开始观看"
                  color="var(--accent)"
                  onActivate={() => void _openPlayback()}
                />
                <_DetailActionButton
                  icon="bookmark"
                  filledIcon={isFavorite}
                  label={isFavorite ? '已收藏' : '收藏'}
                  color="#ffffff"
                  onActivate={onToggleFavorite}
                />
              </div>
            </div>
          </div>
        </section>
      </FocusKeyHandler>
    </PopScope>
  );
}

/** One action of the detail screen; filled with `color` while it has the focus. Both ask for the first focus: the first built gets it. */
function _DetailActionButton({
  icon,
  filledIcon = true,
  label,
  color,
  busy = false,
  onActivate,
}: {
  icon: IconName;
  filledIcon?: boolean;
  label: string;
  color: string;
  /** A spinner in place of the icon; the button keeps the focus. */
  busy?: boolean;
  onActivate: () => void;
}) {
  const glyph = (spinnerColor: string) =>
    busy ? (
      <ProgressRing size={20} stroke={2.5} color={spinnerColor} label="正在加载" />
    ) : (
      <Icon name={icon} size={22} filled={filledIcon} />
    );
  return (
    <FocusableWidget label={label} autofocus enabled onActivate={onActivate}>
      <div className="detail-action">
        {glyph('var(--accent)')}
        <span>{label}</span>
        <FocusFace className="detail-action-face" style={{ background: color }}>
          {glyph('#000000')}
          <FaceText text={label} />
        </FocusFace>
      </div>
    </FocusableWidget>
  );
}
