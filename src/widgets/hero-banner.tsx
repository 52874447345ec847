import { memo } from 'react';
import type { AnimeItem } from '../models/anime-models';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import type { KeyHandler } from '../toolkit/focus/focus-node';
import { KeyEventResult } from '../toolkit/focus/key-event';
import { CrossFadeSwitcher } from '../toolkit/ui/cross-fade-switcher';
import { PosterBackdrop } from './anime-artwork';
import { ItemMeta } from './app-ui';
import '../styles/hero-banner.css';

/** Decode width of the banner picture. */
export const BANNER_IMAGE_WIDTH = 1280;
export const BANNER_FADE_MS = 260;

export interface HeroBannerProps {
  /** 1 to 4 featured series. */
  readonly items: readonly AnimeItem[];
  /** Position of the series shown, within `items`. */
  readonly index: number;
  readonly onSelectIndex: (index: number) => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onOpen: () => void;
}

/**
 * Left and right step through the featured series on key-down. Left on the first is left to the
 * focus traversal (to the rail); right on the last is consumed so the focus stays.
 */
export function heroBannerKeyHandler(
  props: Pick<HeroBannerProps, 'items' | 'index' | 'onPrevious' | 'onNext'>,
): KeyHandler {
  return (_node, event) => {
    if (!event.isDown) return KeyEventResult.ignored;
    if (event.logicalKey === 'arrowLeft') {
      if (props.index <= 0) return KeyEventResult.ignored;
      props.onPrevious();
      return KeyEventResult.handled;
    }
    if (event.logicalKey === 'arrowRight') {
      if (props.index < props.items.length - 1) props.onNext();
      return KeyEventResult.handled;
    }
    return KeyEventResult.ignored;
  };
}

const BannerPicture = memo(function BannerPicture({ item }: { item: AnimeItem }) {
  return (
    <div className="hero-banner-picture">
      <CrossFadeSwitcher childKey={item.id} durationMs={BANNER_FADE_MS} className="hero-banner-fade">
        <PosterBackdrop item={item} imageWidth={BANNER_IMAGE_WIDTH} />
      </CrossFadeSwitcher>
    </div>
  );
});

/** The featured series of the home: a large picture with title, meta line and summary, and position markers. */
export function HeroBanner(props: HeroBannerProps) {
  const { items, index, onSelectIndex, onOpen } = props;
  const item = items[index] ?? items[0];
  if (item === undefined) return null;
  return (
    <section className="hero-banner-frame" aria-label="精选">
      <FocusableWidget
        label={item.title}
        onActivate={onOpen}
        onKeyEvent={heroBannerKeyHandler(props)}
        autofocus={false}
        enabled
        aria={{ 'aria-roledescription': '精选横幅' }}
        className="hero-banner-focus"
      >
        <div className="hero-banner" data-featured-index={index}>
          <BannerPicture item={item} />
          <div className="hero-banner-shade-x" />
          <div className="hero-banner-shade-y" />
          <div className="hero-banner-text">
            <h2 className="hero-banner-title">{item.title}</h2>
            <ItemMeta item={item} compact={false} />
            <p className="hero-banner-description">{item.description}</p>
          </div>
          {items.length > 1 && (
            <div className="hero-banner-markers" aria-hidden="true">
              {items.map((entry, position) => (
                <span
                  key={entry.id}
                  className={position === index ? 'hero-banner-marker is-current' : 'hero-banner-marker'}
                  onClick={(event) => {
                    // A marker picks its series; it does not open the one shown.
                    event.stopPropagation();
                    onSelectIndex(position);
                  }}
                />
              ))}
            </div>
          )}
          <div className="hero-banner-border" />
        </div>
      </FocusableWidget>
    </section>
  );
}
