import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { addPostFrameCallback } from '../post-frame';
import { CONTAIN_ATTRIBUTE, ENTRY_ATTRIBUTE, focusManager, GROUP_ATTRIBUTE, LINE_ATTRIBUTE } from './focus-manager';
import { FocusNode, type KeyHandler, type FocusNodeOptions } from './focus-node';
import type { TraversalDirection } from './traversal-geometry';

/** A focus node owned by a component: created once when it starts, disposed when it ends. */
export function useFocusNode(options: FocusNodeOptions = {}): FocusNode {
  const [node] = useState(() => new FocusNode(options));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

/**
 * The node a control works with: the caller's own when given, else one of its own (disposed with
 * it); either way it may take the focus only while the control is enabled.
 */
export function useControlNode(callerNode: FocusNode | undefined, enabled: boolean, debugLabel: string): FocusNode {
  const internalNode = useFocusNode({ debugLabel, canRequestFocus: enabled });
  const node = callerNode ?? internalNode;
  useLayoutEffect(() => {
    node.canRequestFocus = enabled;
  }, [node, enabled]);
  return node;
}

/**
 * A ref callback that registers the element as the node's place in the screen. `autofocus`
 * asks for the focus when first shown; the focus system grants it only when nothing in the
 * route or dialog holds the focus yet. `flagsFocus`: the focus system puts `data-focused` on the
 * element itself while it has the focus (React never renders that attribute).
 */
export function useFocusAttachment(
  node: FocusNode,
  autofocus = false,
  flagsFocus = false,
): (element: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return undefined;
      focusManager.attach(node, element, autofocus, flagsFocus);
      return () => focusManager.detach(node, element);
    },
    // Autofocus counts only when the control is first shown, so it is not a dependency.
    [node],
  );
}

/** Whether the node holds the focus, kept current; follows a swap of the node. */
export function useHasFocus(node: FocusNode): boolean {
  const [hasFocus, setHasFocus] = useState(node.hasFocus);
  useLayoutEffect(() => {
    const listener = (): void => setHasFocus(node.hasFocus);
    node.addListener(listener);
    listener();
    return () => node.removeListener(listener);
  }, [node]);
  return hasFocus;
}

/** Focus changes waiting for the frame of the move to be drawn; taken together, in one render. */
const _afterFrame = new Set<() => void>();

function _takeAfterFrame(update: () => void): void {
  if (_afterFrame.size === 0)
    addPostFrameCallback(() => {
      const updates = [..._afterFrame];
      _afterFrame.clear();
      for (const u of updates) u();
    });
  _afterFrame.add(update);
}

/**
 * Whether the node holds the focus, for content that changes with it (not its look, which the
 * focus flag draws at once): taken after the frame of the focus move, so a press does not wait
 * for a render. `listen` false: nothing is followed and the answer stays false.
 */
export function useHasFocusAfterFrame(node: FocusNode, listen = true): boolean {
  const [hasFocus, setHasFocus] = useState(() => listen && node.hasFocus);
  const shown = useRef(hasFocus);
  shown.current = hasFocus;
  useLayoutEffect(() => {
    if (!listen) return undefined;
    // Only a change is set: a state set to what it holds still costs the control a render later.
    const update = (): void => {
      if (node.hasFocus !== shown.current) setHasFocus(node.hasFocus);
    };
    const listener = (): void => _takeAfterFrame(update);
    node.addListener(listener);
    update();
    return () => {
      node.removeListener(listener);
      _afterFrame.delete(update);
    };
  }, [node, listen]);
  return hasFocus;
}

/**
 * Sees the key events of whatever focused control is inside it, after that control's own
 * handler; it never takes the focus itself and adds no box to the layout.
 */
export function FocusKeyHandler({
  onKeyEvent,
  debugLabel,
  children,
}: {
  onKeyEvent: KeyHandler;
  debugLabel?: string;
  children: ReactNode;
}) {
  const node = useFocusNode({ debugLabel: debugLabel ?? 'FocusKeyHandler', canRequestFocus: false });
  node.onKeyEvent = onKeyEvent;
  const ref = useFocusAttachment(node);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

export interface FocusGroupProps {
  children: ReactNode;
  label?: string;
  /**
   * Where a move into the group lands when it has no selected member and remembers none:
   * 'first' its first member (a panel entered from its side), 'nearest' the control geometry picks.
   */
  entry?: 'first' | 'nearest';
  /**
   * A move from inside that finds nothing inside stays put, unless it goes out on one of these
   * sides (the side the rail or the category list is on).
   */
  contain?: boolean;
  exits?: readonly TraversalDirection[];
  /** The members form one row or column: a move between them is a step along it, never a step back. */
  line?: boolean;
}

/**
 * A focus group (the rail, a panel, a row of tabs, a grid): Tab visits its controls together, in
 * reading order; an arrow move into it lands on its selected member, else the one last focused
 * in it, else its first member or the nearest (see `entry`); never on a destructive control.
 * Adds no box to the layout.
 */
export function FocusGroup({
  children,
  label,
  entry = 'nearest',
  contain = false,
  exits = [],
  line = false,
}: FocusGroupProps) {
  return (
    <div
      {...{
        [GROUP_ATTRIBUTE]: label ?? 'reading-order',
        [ENTRY_ATTRIBUTE]: entry === 'first' ? 'first' : undefined,
        [CONTAIN_ATTRIBUTE]: contain ? exits.join(' ') : undefined,
        [LINE_ATTRIBUTE]: line ? '' : undefined,
      }}
      style={{ display: 'contents' }}
    >
      {children}
    </div>
  );
}
