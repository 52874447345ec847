/** Space kept between a revealed control and the edge of its scrolling area, in logical pixels. */
export const REVEAL_MARGIN = 12;

function scrollsOn(overflow: string): boolean {
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * Scrolls the scrolling areas around `element` by the least amount that shows it whole.
 * Unlike scrollIntoView it leaves alone containers that clip without scrolling
 * (overflow: hidden), which would otherwise shift the whole screen. `scrollers`, when known,
 * are the element's scrolling areas, innermost first, and spare a walk over every ancestor.
 * Returns whether anything scrolled.
 */
export function revealElement(
  element: HTMLElement,
  behavior: ScrollBehavior = 'smooth',
  scrollers?: readonly Element[],
): boolean {
  let scrolled = false;
  const parents = scrollers ?? ancestorsOf(element);
  for (const parent of parents) {
    if (!(parent instanceof HTMLElement)) continue;
    const style = getComputedStyle(parent);
    const vertical = scrollsOn(style.overflowY) && parent.scrollHeight > parent.clientHeight;
    const horizontal = scrollsOn(style.overflowX) && parent.scrollWidth > parent.clientWidth;
    if (!vertical && !horizontal) continue;
    const box = parent.getBoundingClientRect();
    // Layout pixels of the container versus screen pixels (the app root is scaled).
    const scale = parent.offsetWidth > 0 ? box.width / parent.offsetWidth : 1;
    const rect = element.getBoundingClientRect();
    const margin = REVEAL_MARGIN * scale;
    const top = box.top + parent.clientTop * scale;
    const left = box.left + parent.clientLeft * scale;
    const dy = vertical ? delta(rect.top, rect.bottom, top, top + parent.clientHeight * scale, margin) : 0;
    const dx = horizontal ? delta(rect.left, rect.right, left, left + parent.clientWidth * scale, margin) : 0;
    if (dx !== 0 || dy !== 0) {
      parent.scrollBy({ top: dy / scale, left: dx / scale, behavior });
      scrolled = true;
    }
  }
  return scrolled;
}

function ancestorsOf(element: HTMLElement): HTMLElement[] {
  const list: HTMLElement[] = [];
  for (let parent = element.parentElement; parent !== null && parent !== document.body; parent = parent.parentElement)
    list.push(parent);
  return list;
}

/** How far to scroll so that [start, end] fits into [viewStart, viewEnd]; the start wins when it cannot fit. */
export function delta(start: number, end: number, viewStart: number, viewEnd: number, margin: number): number {
  const room = viewEnd - viewStart;
  const m = Math.min(margin, Math.max(0, (room - (end - start)) / 2));
  if (start - m < viewStart) return start - m - viewStart;
  if (end + m > viewEnd) return Math.min(end + m - viewEnd, start - m - viewStart);
  return 0;
}
