export { NavigatorState, RouteEntry, type PopGuard, type RouteKind, type RouteOptions } from './navigator';
export { NavigatorContext, NavigatorView, PopScope, useCloseRoute, useNavigator, useRoute } from './navigator-view';
export { DEFAULT_MESSAGE_DURATION_MS, messageBar, MessageBarService, type MessageBarMessage } from './message-bar';
export { MessageBarView } from './message-bar-view';
