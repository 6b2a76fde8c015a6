// The root's screens that not every start shows: the login screen (a returning subscriber
// goes straight to the list), the shell with the list, and the no-internet dialog. Each is a
// chunk of its own, so the entry holds only what every start needs.
import { lazyPage } from './core/lazy_page';
import type { LoginScreenProps } from './screens/login_screen';
import type { MobileAppShellProps } from './screens/mobile/mobile_app_shell';
import type { NoInternetDialogProps } from './widgets/no_internet_dialog';

export const LazyLoginScreen = lazyPage<LoginScreenProps>(() =>
  import('./screens/login_screen').then((m) => m.LoginScreen),
);

export const LazyMobileAppShell = lazyPage<MobileAppShellProps>(() =>
  import('./screens/mobile/mobile_app_shell').then((m) => m.MobileAppShell),
);

export const LazyNoInternetDialog = lazyPage<NoInternetDialogProps>(
  () => import('./widgets/no_internet_dialog').then((m) => m.NoInternetDialog),
  { overlay: true },
);

/** What the root prefetches while idle, in order. */
export const ROOT_PREFETCH = [LazyMobileAppShell, LazyNoInternetDialog] as const;
