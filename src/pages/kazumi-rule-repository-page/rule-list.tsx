import { useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { KazumiRuleCatalogEntry } from '../../models/kazumi-rule-models';
import { rowsOf, useFocusedItemIndex, useWindowedRows } from '../../toolkit/ui/windowed-rows';

/** Space between two rows. */
const ROW_GAP = 8;
/** A row's height until one is measured. */
const ROW_HEIGHT_GUESS = 72;

export interface _RuleListProps {
  readonly entries: readonly KazumiRuleCatalogEntry[];
  /** Row `index`, an <li> placed by `style`, carrying `data-index`. */
  readonly row: (entry: KazumiRuleCatalogEntry, index: number, style: CSSProperties) => ReactNode;
}

/**
 * The catalog's rows, of one height each: only those near the visible part of the list are
 * drawn, and those around the row the focus is in or last left, so that a catalog of any length
 * costs what a screenful does and the arrows always find the next row drawn.
 */
export function _RuleList({ entries, row }: _RuleListProps) {
  const [list, setList] = useState<HTMLUListElement | null>(null);
  const [rowHeight, setRowHeight] = useState(ROW_HEIGHT_GUESS);
  const focusedIndex = useFocusedItemIndex(list, 'li[data-index]');
  const pitch = rowHeight + ROW_GAP;
  const anchor = Math.min(focusedIndex, Math.max(0, entries.length - 1));
  const ranges = useWindowedRows(list, entries.length, pitch, [anchor]);

  // Measured before the first paint of a row, then whenever its box changes (a font arrives),
  // never on a render of a focus move: a read there would lay the page out between the key and its frame.
  useLayoutEffect(() => {
    const first = list?.firstElementChild;
    if (!(first instanceof HTMLElement)) return undefined;
    const measure = () => {
      if (first.offsetHeight > 0) setRowHeight(first.offsetHeight);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(first);
    return () => observer.disconnect();
  }, [list, entries]);

  return (
    <div className="rule-list-scroller">
      <ul
        ref={setList}
        className="rule-list"
        aria-label="规则列表"
        style={{ height: entries.length > 0 ? entries.length * pitch - ROW_GAP : 0 }}
      >
        {rowsOf(ranges).map((index) => row(entries[index]!, index, { top: index * pitch }))}
      </ul>
    </div>
  );
}
