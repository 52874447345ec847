import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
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
 * route or dialog holds the focus yet.
 */
export function useFocusAttachment(
  node: FocusNode,
  autofocus = false,
): (element: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (element: HTMLElement | null) => {
      if (element === null) return undefined;
      focusManager.attach(node, element, autofocus);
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
