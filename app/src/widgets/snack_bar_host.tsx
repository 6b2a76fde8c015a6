// Where the shell's snack bar is drawn, and how the screens below the shell reach it. The
// shell owns the one messenger and wraps its tabs, its pages and the player in its host, so a
// message raised by the player or the settings page stays for its time after that screen has
// closed.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import type { SnackBarMessenger } from '../core/snack_bar_messenger';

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
      <Snackbar open={shown !== null} key={shown?.id} message={shown?.message} />
    </SnackBarContext>
  );
}
