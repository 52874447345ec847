import { useLayoutEffect, useState } from 'react';
import { addPostFrameCallback } from '../post-frame';

/** Rows drawn beyond each edge of the visible area. */
export const OVERSCAN_ROWS = 2;
/** Rows drawn on each side of the focused row, so that the arrows always find the next one drawn. */
export const FOCUS_AHEAD_ROWS = 3;

/** Rows [first, last], both included. */
export type RowRange = readonly [number, number];

export interface RowWindowInput {
  readonly rowCount: number;
  /** Distance from one row's top to the next one's, in layout pixels. */
  readonly rowPitch: number;
  /** Where the visible area starts, measured from the first row's top (negative above it). */
  readonly viewTop: number;
  readonly viewHeight: number;
  /** Rows that stay drawn wherever the view is: the focused one, the one the focus last left. */
  readonly anchors: readonly number[];
}

/** The rows to draw, as ranges in ascending order that neither overlap nor touch. */
export function rowWindow({ rowCount, rowPitch, viewTop, viewHeight, anchors }: RowWindowInput): RowRange[] {
  if (rowCount <= 0) return [];
  const last = rowCount - 1;
  const clamp = (row: number) => Math.min(last, Math.max(0, row));
  const ranges: [number, number][] = [];
  // Until the view is measured (before the first frame) only the anchors' rows.
  if (rowPitch > 0 && viewHeight > 0) {
    const first = Math.floor(viewTop / rowPitch) - OVERSCAN_ROWS;
    const end = Math.floor((viewTop + viewHeight) / rowPitch) + OVERSCAN_ROWS;
    if (end >= 0 && first <= last) ranges.push([clamp(first), clamp(end)]);
  }
  for (const anchor of anchors) {
    if (anchor < 0 || anchor > last) continue;
    ranges.push([clamp(anchor - FOCUS_AHEAD_ROWS), clamp(anchor + FOCUS_AHEAD_ROWS)]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const previous = merged.at(-1);
    if (previous !== undefined && range[0] <= previous[1] + 1) previous[1] = Math.max(previous[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

/** Every row of the ranges, in order. */
export function rowsOf(ranges: readonly RowRange[]): number[] {
  const rows: number[] = [];
  for (const [first, last] of ranges) for (let row = first; row <= last; row++) rows.push(row);
  return rows;
}

function scrollsVertically(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

/** The nearest area around `element` that scrolls it vertically. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement)
    if (scrollsVertically(parent)) return parent;
  return null;
}

/** Where the scroller's visible area starts and how high it is, from the top of `rows`, in layout pixels. */
function viewOf(rows: HTMLElement, scroller: HTMLElement): RowView {
  const box = scroller.getBoundingClientRect();
  // The app root is scaled: screen pixels over layout pixels.
  const scale = scroller.offsetHeight > 0 ? box.height / scroller.offsetHeight : 1;
  const rowsTop = rows.getBoundingClientRect().top;
  const viewTop = box.top + scroller.clientTop * scale;
  return { top: (viewTop - rowsTop) / (scale || 1), height: scroller.clientHeight };
}

function sameRanges(a: readonly RowRange[], b: readonly RowRange[]): boolean {
  return a.length === b.length && a.every((range, i) => range[0] === b[i]![0] && range[1] === b[i]![1]);
}

export interface RowView {
  readonly top: number;
  readonly height: number;
}

/**
 * The view to render from: `current` while `next` has the same rows in it, so a scroll within them
 * (every frame of a reveal) renders nothing.
 */
export function keptView(current: RowView | null, next: RowView, rowCount: number, rowPitch: number): RowView {
  if (current === null) return next;
  if (current.top === next.top && current.height === next.height) return current;
  const inView = (view: RowView) =>
    rowWindow({ rowCount, rowPitch, viewTop: view.top, viewHeight: view.height, anchors: [] });
  return sameRanges(inView(current), inView(next)) ? current : next;
}

/**
 * The rows of a long list worth drawing now: those in or near the visible part of the area that
 * scrolls `rows` (the element the rows are placed in), and those around the anchors. Follows
 * scrolling and resizing, at most once a frame.
 */
export function useWindowedRows(
  rows: HTMLElement | null,
  rowCount: number,
  rowPitch: number,
  anchors: readonly number[],
): RowRange[] {
  const [view, setView] = useState<RowView | null>(null);
  useLayoutEffect(() => {
    if (rows === null) return undefined;
    const scroller = scrollerOf(rows);
    if (scroller === null) return undefined;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = viewOf(rows, scroller);
      setView((current) => keptView(current, next, rowCount, rowPitch));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    scroller.addEventListener('scroll', schedule, { passive: true });
    const observer = new ResizeObserver(schedule);
    observer.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', schedule);
      observer.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
    // A new length or pitch may come with a new place of the rows (a heading above them changed).
  }, [rows, rowCount, rowPitch]);
  const next = rowWindow({
    rowCount,
    rowPitch,
    viewTop: view?.top ?? 0,
    viewHeight: view?.height ?? 0,
    anchors,
  });
  const [kept, setKept] = useState(next);
  // The same ranges keep the same list, so that what is drawn from them is not redone.
  if (!sameRanges(kept, next)) {
    setKept(next);
    return next;
  }
  return kept;
}

/**
 * The index (`data-index`) of the item under `container` that last took the focus, so a windowed list keeps the
 * rows around it drawn; it follows the focus after the frame of each move. React's root does not dispatch focus events; one native listener serves every item.
 */
export function useFocusedItemIndex(container: HTMLElement | null, itemSelector: string): number {
  const [focusedIndex, setFocusedIndex] = useState(0);
  useLayoutEffect(() => {
    if (container === null) return undefined;
    // Taken after the frame of the move: the rows ahead of the focus are drawn already, and the
    // list's render would otherwise stand between the key and its frame. A second move before
    // that frame (keys faster than frames) takes it at once, so the focus never outruns them.
    let cancel: (() => void) | null = null;
    const onFocusIn = (event: FocusEvent) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>(itemSelector);
      const index = Number(item?.dataset.index);
      if (!Number.isInteger(index)) return;
      if (cancel !== null) {
        cancel();
        cancel = null;
        setFocusedIndex(index);
        return;
      }
      cancel = addPostFrameCallback(() => {
        cancel = null;
        setFocusedIndex(index);
      });
    };
    container.addEventListener('focusin', onFocusIn);
    return () => {
      container.removeEventListener('focusin', onFocusIn);
      cancel?.();
    };
  }, [container, itemSelector]);
  return focusedIndex;
}
