export { KeyEvent, KeyEventResult, logicalKeyOf, type KeyEventType, type LogicalKey } from './key-event';
export { FocusNode, FocusScopeNode, type KeyHandler, type FocusNodeOptions } from './focus-node';
export { focusManager, FocusManager, type DispatchOutcome } from './focus-manager';
export { useFocusNode, useFocusAttachment, useHasFocus, FocusKeyHandler, FocusGroup } from './focus-hooks';
export type { Rect, TraversalDirection } from './traversal-geometry';
