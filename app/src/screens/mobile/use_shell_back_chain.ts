// The shell's side of the Back chain: the page that makes a later tab a layer of the chain, a persistent guard at the bottom that keeps the browser's Back inside the
// session, and the remote's Back key, which does what `backStep` says for the shell's state.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  BACK_LAYERS,
  ExitConfirmation,
  backStep,
  type BackChainState,
} from '../../core/back_chain';
import type { PageHandle, PageStack } from '../../core/navigation';
import { remoteCommand } from '../../core/remote_keys';
import type { Platform } from '../../platform/contracts';
import type { MobileAppShellState } from './mobile_app_shell_state';

/** The guard's page id: the session itself, beneath every layer. */
export const SESSION_PAGE = 'shell-session';
export const EXIT_CONFIRMATION = 'გასასვლელად კიდევ ერთხელ დააჭირეთ „უკან“';
export const EXIT_CONFIRMATION_MS = 2000;

const SHELL_LAYERS: ReadonlySet<string> = new Set([SESSION_PAGE, ...Object.values(BACK_LAYERS)]);

/** The shell's state as the Back chain reads it, from the shell and its page stack. */
export function backChainState(
  shell: Pick<MobileAppShellState, '_selectedIndex' | '_selectedMovieUrl' | 'showsPlayer'>,
  pageIds: readonly string[],
  exitArmed: boolean,
): BackChainState {
  const top = pageIds.at(-1);
  return {
    tab: shell._selectedIndex,
    page: pageIds.includes(BACK_LAYERS.settings)
      ? 'settings'
      : pageIds.includes(BACK_LAYERS.search)
        ? 'search'
        : null,
    movieDetails: shell._selectedMovieUrl !== null,
    player: shell.showsPlayer,
    fullScreen: pageIds.includes(BACK_LAYERS.fullScreen),
    // Anything on top that is no layer of the shell's is a dialog of the page beneath.
    dialog: top !== undefined && !SHELL_LAYERS.has(top),
    exitArmed,
  };
}

/** Keeps a page on the stack while `open`; its closing by Back calls `onBack`. */
function useLayerPage(stack: PageStack, id: string, open: boolean, onBack: () => void): void {
  const page = useRef<PageHandle | null>(null);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) {
      const current = page.current;
      page.current = null;
      current?.pop();
      return;
    }
    if (page.current?.isOpen) return;
    const handle: PageHandle = stack.pushPage(id, {
      onClose: () => {
        if (page.current !== handle) return;
        page.current = null;
        latest.current();
      },
    });
    page.current = handle;
  }, [stack, id, open]);
  useEffect(
    () => () => {
      const current = page.current;
      page.current = null;
      current?.pop();
    },
    [],
  );
}

/**
 * Wires the Back chain for the shell. Returns the exit confirmation to show, if any (it is
 * shown for `EXIT_WINDOW_MS`, the time a second press has to leave).
 */
export function useShellBackChain(
  state: MobileAppShellState,
  stack: PageStack,
  platform: Pick<Platform, 'system' | 'history'>,
  /** An element of the shell, for the document whose keys it hears. */
  host: RefObject<Element | null>,
): { readonly exitMessage: string | null } {
  const [exitShown, setExitShown] = useState(0);
  const confirmation = useRef(new ExitConfirmation());
  const leaving = useRef(false);

  const onBack = useCallback((): void => {
    const ids = stack.pages().map((p) => p.id);
    const step = backStep(backChainState(state, ids, confirmation.current.armed));
    switch (step) {
      case 'confirmExit':
        confirmation.current.arm();
        setExitShown((n) => n + 1);
        return;
      case 'exit':
        confirmation.current.reset();
        leaving.current = true;
        setExitShown(0);
        platform.system.closeApp();
        // Still here (a browser tab that the page did not open): leave through the history,
        // past the session's guard.
        stack.popToRoot();
        platform.history.back();
        return;
      default:
        // The layer that the step closes is the top page: closing it through the history
        // keeps the browser's entries in step.
        stack.back();
    }
  }, [stack, state, platform]);

  // The guard, beneath the layers: the browser's Back on the first tab reaches it, and the
  // exit rules apply.
  useEffect(() => {
    leaving.current = false;
    const guard = stack.pushPage(SESSION_PAGE, {
      persistent: true,
      onBack: () => {
        if (!leaving.current) onBack();
      },
    });
    return () => guard.pop();
  }, [stack, onBack]);

  useLayerPage(stack, BACK_LAYERS.tab, state._selectedIndex !== 0, () => {
    if (state._selectedIndex !== 0) state._onItemTapped(0);
  });
  // The movie details and the player push their own pages (`BACK_LAYERS.movieDetails`,
  // `BACK_LAYERS.player`), as they open and close themselves.

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || remoteCommand(event) !== 'back' || leaving.current) return;
      event.preventDefault();
      onBack();
    };
    const doc = host.current?.ownerDocument;
    if (!doc) return;
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, [onBack, host]);

  useEffect(() => {
    if (exitShown === 0) return;
    const timer = setTimeout(() => setExitShown(0), EXIT_CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [exitShown]);

  return { exitMessage: exitShown > 0 ? EXIT_CONFIRMATION : null };
}
