// The root's screens that not every start shows: the login screen (a returning subscriber
// goes straight to the list), the shell with the list, the no-internet dialog, the load-error
// view and the two status pages. Each is a
// chunk of its own, so the entry holds only what every start needs.
import { lazyPage } from './core/lazy_page';
import type { LoginScreenProps } from './screens/login_screen';
import type { MobileAppShellProps } from './screens/mobile/mobile_app_shell';
import type { SubscriptionStatusProps } from './screens/pending_subscription_screen';
import type { LoadErrorViewProps } from './widgets/load_error_view';
import type { NoInternetDialogProps } from './widgets/no_internet_dialog';

export const LazyLoginScreen = lazyPage<LoginScreenProps>(() =>
  import('./screens/login_screen').then((m) => m.LoginScreen),
);

export const LazyMobileAppShell = lazyPage<MobileAppShellProps>(() =>
  import('./screens/mobile/mobile_app_shell').then((m) => m.MobileAppShell),
);

/** The shell's bars drawn unseen during the first load; nothing until the shell's code is in. */
export const LazyShellWarmUp = lazyPage<{ bar: 'app' | 'tabs' }>(
  () => import('./screens/mobile/mobile_app_shell').then((m) => m.ShellWarmUp),
  { overlay: true },
);

export const LazyNoInternetDialog = lazyPage<NoInternetDialogProps>(
  () => import('./widgets/no_internet_dialog').then((m) => m.NoInternetDialog),
  { overlay: true },
);

export const LazyPendingSubscriptionScreen = lazyPage<SubscriptionStatusProps>(() =>
  import('./screens/pending_subscription_screen').then((m) => m.PendingSubscriptionScreen),
);

export const LazySubscriptionErrorScreen = lazyPage<SubscriptionStatusProps>(() =>
  import('./screens/subscription_error_screen').then((m) => m.SubscriptionErrorScreen),
);

export const LazyLoadErrorView = lazyPage<LoadErrorViewProps>(() =>
  import('./widgets/load_error_view').then((m) => m.LoadErrorView),
);

/** What the root prefetches while idle, in order. */
export const ROOT_PREFETCH = [
  LazyMobileAppShell,
  LazyNoInternetDialog,
  LazyLoadErrorView,
  LazyPendingSubscriptionScreen,
  LazySubscriptionErrorScreen,
] as const;
