import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { focusManager, GROUP_ATTRIBUTE } from './focus-manager';
import { FocusNode, type KeyHandler, type FocusNodeOptions } from './focus-node';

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

/**
 * A focus group: its controls are visited together, in reading order, by Tab traversal
 * (arrows stay geometric). Adds no box to the layout.
 */
export function FocusGroup({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <div {...{ [GROUP_ATTRIBUTE]: label ?? 'reading-order' }} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
