export {
  Navigator,
  navigatorKey,
  createNavigatorKey,
  useNavigator,
  useMaybeNavigator,
  useRoute,
  useWillPop,
} from './navigator';
export type { NavigatorKey, NavigatorProps } from './navigator';
export { NavigatorState } from './navigator_state';
export { Route, PageRoute, OverlayRoute, STANDARD_TRANSITION_MS } from './route';
export type { RouteSettings, NavigatorObserver, RouteFactory, RoutePredicate, WillPopHandler } from './route';
export { showModalBottomSheet, showDialog } from './overlays';
export type { ShowDialogOptions } from './overlays';
export { PageStorage, PageStorageBucket, usePageStorage, useScrollStorage } from './page_storage';
export { afterNextFrame } from './frame';
export { AppLifecycle, useAppLifecycle } from './lifecycle';
export type { AppLifecycleState, AppLifecycleObserver } from './lifecycle';
export { dispatchBack, installSystemBack } from './system_back';
export { showSnackBar, hideCurrentSnackBar, clearSnackBars, SnackBarHost } from './snackbar';
export type { SnackBarOptions, SnackBarHandle } from './snackbar';
export { addressOf, installAddressBar, usePageAddress } from './address';
export { captureStartAddress, peekStartAddress, takeStartAddress } from './address';
export { formatAddress, parseAddress } from './address_format';
export type { ParsedAddress } from './address_format';
export { useBackCloses, useBackClosable, closeTopBackLayer } from './back_layers';
export type { BackClosable } from './back_layers';
export { useDraft, useDraftKeeper, clearDrafts } from './drafts';
