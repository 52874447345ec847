import { useLayoutEffect, useState, type ReactNode } from 'react';
import type { AnimeItem } from '../models/anime-models';
import type { FocusNode, KeyHandler } from '../toolkit/focus/focus-node';
import { rowsOf, useFocusedItemIndex, useWindowedRows } from '../toolkit/ui/windowed-rows';
import { PreviewCard, type CardProgress } from '../widgets/anime-preview-card';

export const CARD_MAX_WIDTH = 190;
export const GRID_COLUMN_GAP = 16;
export const GRID_ROW_GAP = 24;
/** Width to height of a grid cell. */
export const CELL_ASPECT = 0.55;
const MAX_COLUMNS = 20;

/** Columns for the width a grid has: cards of at most 190 with 16 between, 1 to 20. */
export function posterGridColumnCount(width: number): number {
  return Math.min(MAX_COLUMNS, Math.max(1, Math.floor((width + GRID_COLUMN_GAP) / (CARD_MAX_WIDTH + GRID_COLUMN_GAP))));
}

export interface PosterGridProps {
  readonly items: readonly AnimeItem[];
  readonly onOpen: (item: AnimeItem) => void;
  /** Grows with its rows and leaves scrolling to the page (true), or fills the height and scrolls itself. */
  readonly shrinkWrap?: boolean;
  /** Space inside the scrolling area: top, right, bottom, left. */
  readonly padding?: readonly [number, number, number, number];
  /** The focus node and key handler of card `index`, given the columns of the current layout. */
  readonly cardKeys?: (index: number, columns: number) => { focusNode?: FocusNode; onKeyEvent?: KeyHandler };
  readonly label?: string;
  /** The progress line of a card, if the series has one. */
  readonly progressOf?: (item: AnimeItem) => CardProgress | undefined;
}

/** The width of an element in layout pixels, kept current. */
function useMeasuredWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (element === null) return undefined;
    // The layout width, not the scaled one on screen.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}

/**
 * A grid of poster cards at most 190 wide, 16 apart and 24 between rows, each cell 0.55 as
 * wide as high. Every row holds the same number of cards, the columns that fit the width, so
 * that a card's place in the list tells its row. Only the rows near the visible area are drawn,
 * and those around the focused card (or the one the focus last left), so that the arrows always
 * find the next card drawn and a long list costs what a screenful does.
 */
export function PosterGrid({
  items,
  onOpen,
  shrinkWrap = false,
  padding = [0, 0, 0, 0],
  cardKeys,
  label,
  progressOf,
}: PosterGridProps): ReactNode {
  const [measure, outerWidth] = useMeasuredWidth();
  const [cells, setCells] = useState<HTMLDivElement | null>(null);
  const focusedIndex = useFocusedItemIndex(cells, '.poster-grid-cell');
  const [top, right, bottom, left] = padding;
  const width = Math.max(0, outerWidth - left - right);
  const columns = posterGridColumnCount(width);
  const cellWidth = Math.min(CARD_MAX_WIDTH, width);
  const cellHeight = cellWidth / CELL_ASPECT;
  const rowCount = Math.ceil(items.length / columns);
  const pitch = cellHeight + GRID_ROW_GAP;
  const anchor = Math.min(focusedIndex, Math.max(0, items.length - 1));
  const ranges = useWindowedRows(cells, rowCount, outerWidth > 0 ? pitch : 0, [Math.floor(anchor / columns)]);
  const drawn: ReactNode[] = [];
  for (const row of rowsOf(ranges)) {
    for (let index = row * columns; index < Math.min(items.length, (row + 1) * columns); index++) {
      const item = items[index]!;
      const keys = cardKeys?.(index, columns) ?? {};
      const column = index - row * columns;
      drawn.push(
        <div
          key={`${item.id}-${index}`}
          className="poster-grid-cell"
          role="listitem"
          aria-setsize={items.length}
          aria-posinset={index + 1}
          style={{
            top: row * pitch,
            left: column * (cellWidth + GRID_COLUMN_GAP),
            width: cellWidth,
            height: cellHeight,
          }}
          data-index={index}
        >
          <PreviewCard
            item={item}
            progress={progressOf?.(item)}
            focusNode={keys.focusNode}
            onKeyEvent={keys.onKeyEvent}
            onActivate={() => onOpen(item)}
          />
        </div>,
      );
    }
  }
  return (
    <div
      ref={measure}
      className={shrinkWrap ? 'poster-grid is-shrink-wrap' : 'poster-grid'}
      style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}
      aria-label={label}
      role="list"
    >
      {outerWidth > 0 && (
        <div
          ref={setCells}
          className="poster-grid-cells"
          style={{ height: rowCount > 0 ? rowCount * pitch - GRID_ROW_GAP : 0 }}
        >
          {drawn}
        </div>
      )}
    </div>
  );
}
