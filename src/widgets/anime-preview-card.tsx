import { memo } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import type { FocusNode, KeyHandler } from '../toolkit/focus/focus-node';
import { PosterArt } from './anime-artwork';
import { ItemMeta } from './app-ui';
import '../styles/widgets.css';

/** Where the user left the series: the episode line and the played part of it. */
export interface CardProgress {
  /** "第3集 12:34". */
  readonly label: string;
  /** 0 … 1. */
  readonly fraction: number;
}

export interface PreviewCardProps {
  readonly item: AnimeItem;
  /** Drawn over the poster's foot: the episode and a thin bar. */
  readonly progress?: CardProgress;
  readonly focusNode?: FocusNode;
  readonly onKeyEvent?: KeyHandler;
  /** Select or tap; the screens open the item's detail. */
  readonly onActivate?: () => void;
}

const CardText = memo(function CardText({ item }: { item: AnimeItem }) {
  return (
    <>
      <div className="preview-card-title">{item.title}</div>
      <ItemMeta item={item} compact />
    </>
  );
});

const CardProgressLine = memo(function CardProgressLine({ progress }: { progress: CardProgress }) {
  const percent = Math.round(Math.min(1, Math.max(0, progress.fraction)) * 1000) / 10;
  return (
    <div className="preview-card-progress" data-progress={progress.label}>
      <div className="preview-card-progress-label">{progress.label}</div>
      <div className="preview-card-progress-track">
        <div className="preview-card-progress-bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
});

/** What a card shows; `raised` enlarges it. */
const _CardBody = memo(function _CardBody({
  item,
  progress,
  raised,
}: {
  item: AnimeItem;
  progress: CardProgress | undefined;
  raised: boolean;
}) {
  return (
    <div className={raised ? 'preview-card-body is-raised' : 'preview-card-body'}>
      <div className="preview-card-poster">
        <PosterArt item={item} />
        {progress !== undefined && <CardProgressLine progress={progress} />}
      </div>
      <CardText item={item} />
    </div>
  );
});

/**
 * The focusable poster card of every grid, named by the series title. Focus gives the poster the
 * accent border at once and enlarges the card by 3.5 % with a transform from the next frame on:
 * starting that transition re-layers the whole page, which the frame showing the focus move then
 * does not wait for. The grid is not laid out again.
 */
export function PreviewCard({ item, progress, focusNode, onKeyEvent, onActivate }: PreviewCardProps) {
  return (
    <FocusableWidget
      label={item.title}
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      onActivate={onActivate}
      autofocus={false}
      enabled
      className="preview-card"
      builder={(hasFocus) => <_CardBody item={item} progress={progress} raised={hasFocus} />}
    />
  );
}
