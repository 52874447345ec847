// The focus wrapper lives in the toolkit so that widgets and pages below the root can use it.
export { FocusableWidget, type FocusableWidgetProps } from './toolkit/focus/focusable-widget';
