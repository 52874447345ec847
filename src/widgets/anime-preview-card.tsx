import { memo } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import type { FocusNode, KeyHandler } from '../toolkit/focus/focus-node';
import { PosterArt } from './anime-artwork';
import { ItemMeta } from './app-ui';
import '../styles/widgets.css';

export interface PreviewCardProps {
  readonly item: AnimeItem;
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

/**
 * The focusable poster card of every grid, named by the series title. Focus enlarges it by
 * 3.5 % with a transform and gives the poster the accent border; the grid is not laid out again.
 */
export function PreviewCard({ item, focusNode, onKeyEvent, onActivate }: PreviewCardProps) {
  return (
    <FocusableWidget
      label={item.title}
      focusNode={focusNode}
      onKeyEvent={onKeyEvent}
      onActivate={onActivate}
      autofocus={false}
      enabled
      className="preview-card"
      builder={(focused) => (
        <div className={focused ? 'preview-card-body is-focused' : 'preview-card-body'}>
          <div className="preview-card-poster">
            <PosterArt item={item} focused={focused} />
          </div>
          <CardText item={item} />
        </div>
      )}
    />
  );
}
