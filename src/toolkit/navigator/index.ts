export { NavigatorState, RouteEntry, type PopGuard, type RouteKind, type RouteOptions } from './navigator';
export {
  NavigatorContext,
  NavigatorView,
  PopScope,
  useCloseRoute,
  useIsFirstRoute,
  useNavigator,
  useRoute,
} from './navigator-view';
export { DEFAULT_MESSAGE_DURATION_MS, messageBar, MessageBarService, type MessageBarMessage } from './message-bar';
export { MessageBarView } from './message-bar-view';
export { closeAppWindow, DoubleBackToExit, EXIT_CONFIRM_MS, EXIT_HINT, EXIT_REFUSED } from './double-back-exit';
