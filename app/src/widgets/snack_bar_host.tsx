// Where the shell's snack bar is drawn, and how the screens below the shell reach it. The
// shell owns the one messenger and wraps its tabs, its pages and the player in its host, so a
// message raised by the player or the settings page stays for its time after that screen has
// closed.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { lazyPage, type Prefetchable } from '../core/lazy_page';
import type { SnackBarMessenger } from '../core/snack_bar_messenger';

// The first frame shows no snack bar: its code (with its transition and click-away) comes with
// the first message, or earlier in an idle moment (`snackBarPrefetch`).
const LazySnackbar = lazyPage<SnackbarProps>(
  () => import('@mui/material/Snackbar').then((m) => m.default),
  { overlay: true },
);
const Snackbar = LazySnackbar.Component;

/** Loads the snack bar's code ahead of the first message. */
export const snackBarPrefetch: Prefetchable = LazySnackbar;

const SnackBarContext = createContext<SnackBarMessenger | null>(null);

/** The snack bar of the host above; only valid below a `<SnackBarHost>`. */
export function useSnackBars(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (!messenger) throw new Error('useSnackBars() needs a SnackBarHost above it');
  return messenger;
}

export function SnackBarHost({
  messenger,
  children,
}: {
  messenger: SnackBarMessenger;
  children: ReactNode;
}): ReactNode {
  const shown = useSyncExternalStore(messenger.subscribe, messenger.snapshot);
  return (
    <SnackBarContext value={messenger}>
      {children}
      {/* Once drawn it stays, so that a message leaves with its transition. */}
      {(shown !== null || LazySnackbar.loaded) && (
        <Snackbar open={shown !== null} key={shown?.id} message={shown?.message} />
      )}
    </SnackBarContext>
  );
}
