import type { FocusNode } from './focus-node';
import { findInDirection, type Rect, type TraversalDirection } from './traversal-geometry';

/** Marks a focus group's box; its value is the group's label. */
export const GROUP_ATTRIBUTE = 'data-focus-group';
/** On a group: a move into it with nothing selected or remembered lands on its first member. */
export const ENTRY_ATTRIBUTE = 'data-focus-entry';
/** On a group: moves that find nothing inside stay inside; the value lists the sides that lead out. */
export const CONTAIN_ATTRIBUTE = 'data-focus-contain';
/** On a group: its members form one row or column. */
export const LINE_ATTRIBUTE = 'data-focus-line';
/** On a control: the selected member of its group. */
export const SELECTED_ATTRIBUTE = 'data-focus-selected';
/** On a control: deletes or wipes something. */
export const DESTRUCTIVE_ATTRIBUTE = 'data-focus-destructive';

const GROUP_SELECTOR = `[${GROUP_ATTRIBUTE}]`;

export interface GroupCandidate {
  readonly node: FocusNode;
  readonly element: HTMLElement;
}

/** The group boxes around an element, innermost first, up to (not including) `root`. */
export function groupsAround(element: Element, root: Element): Element[] {
  const groups: Element[] = [];
  for (let e = element.parentElement; e !== null && e !== root; e = e.parentElement) {
    if (e.hasAttribute(GROUP_ATTRIBUTE)) groups.push(e);
  }
  return groups;
}

function innermostGroup(element: Element): Element | null {
  return element.parentElement?.closest(GROUP_SELECTOR) ?? null;
}

/** Whether both controls sit directly in the same line group (a row of tabs, a column of categories). */
export function sameLine(a: Element, b: Element): boolean {
  const group = innermostGroup(a);
  return group !== null && group.hasAttribute(LINE_ATTRIBUTE) && innermostGroup(b) === group;
}

function isDestructive(element: Element): boolean {
  return element.hasAttribute(DESTRUCTIVE_ATTRIBUTE);
}

/**
 * Keeps a move inside the containing groups of the control it leaves: `found` (an index into
 * the candidates, or -1) stands when it is inside, or leaves through a side the group opens to;
 * otherwise the nearest candidate inside in that direction is taken, and -1 when there is none
 * (the focus stays).
 */
export function containMove(
  from: Element,
  fromRect: Rect,
  direction: TraversalDirection,
  found: number,
  candidates: readonly GroupCandidate[],
  rects: readonly Rect[],
  root: Element,
): number {
  for (const group of groupsAround(from, root)) {
    const exits = group.getAttribute(CONTAIN_ATTRIBUTE);
    if (exits === null) continue;
    if (found >= 0 && group.contains(candidates[found]!.element)) return found;
    if (found >= 0 && exits.split(' ').includes(direction)) continue;
    const inside: number[] = [];
    candidates.forEach((c, i) => {
      if (group.contains(c.element)) inside.push(i);
    });
    const at = findInDirection(
      fromRect,
      inside.map((i) => rects[i]!),
      direction,
      inside.findIndex((i) => candidates[i]!.element === from),
    );
    return at < 0 ? -1 : inside[at]!;
  }
  return found;
}

/**
 * Where a move from `from` to `target` lands: when it enters a group, on that group's selected
 * member, else the member last focused in it, else its first member (groups that ask for it) or
 * the target, looking the same way into the groups nested inside; never on a destructive
 * control (the group's first other member instead, or nowhere). `remembered` gives the member
 * a group last held.
 */
export function landingOf(
  from: Element,
  target: GroupCandidate,
  candidates: readonly GroupCandidate[],
  root: Element,
  remembered: (group: Element) => FocusNode | undefined,
): GroupCandidate | null {
  const entered = groupsAround(target.element, root).filter((g) => !g.contains(from));
  const outermost = entered[entered.length - 1];
  if (outermost === undefined) return target;
  const landing = _entryOf(outermost, target, candidates, remembered);
  if (!isDestructive(landing.element)) return landing;
  return candidates.find((c) => outermost.contains(c.element) && !isDestructive(c.element)) ?? null;
}

function _entryOf(
  group: Element,
  target: GroupCandidate,
  candidates: readonly GroupCandidate[],
  remembered: (group: Element) => FocusNode | undefined,
): GroupCandidate {
  const members = candidates.filter((c) => group.contains(c.element));
  const selected = members.find(
    (c) => c.element.hasAttribute(SELECTED_ATTRIBUTE) && innermostGroup(c.element) === group,
  );
  if (selected !== undefined) return selected;
  const last = remembered(group);
  const kept = last === undefined ? undefined : members.find((c) => c.node === last);
  if (kept !== undefined) return kept;
  const pick = group.getAttribute(ENTRY_ATTRIBUTE) === 'first' ? (members[0] ?? target) : target;
  // The pick may sit in a group of its own inside this one, with its own way in.
  let inner: Element | null = null;
  for (let e = pick.element.parentElement; e !== null && e !== group; e = e.parentElement) {
    if (e.hasAttribute(GROUP_ATTRIBUTE)) inner = e;
  }
  return inner === null ? pick : _entryOf(inner, pick, candidates, remembered);
}
