// What Back does in a signed-in session, as a TV remote's user and a phone's user expect it:
// it closes the innermost thing open, one at a time, and leaves the application only from the
// first tab with nothing open, after a second press within 2 seconds. Each thing that Back
// closes is also a page of the page stack, pushed when it opens, so the browser's own back
// button walks the same chain through the history.

/** The layers Back closes, outermost first; each is the id of its page on the stack. */
export const BACK_LAYERS = {
  /** A tab other than the first: Back returns to the first tab. */
  tab: 'shell-tab',
  search: 'search',
  settings: 'settings',
  movieDetails: 'movie-details',
  player: 'player',
  fullScreen: 'player-full-screen',
} as const;

/** The shell's state as far as Back is concerned. */
export interface BackChainState {
  readonly tab: number;
  /** The page pushed above the shell, if any. */
  readonly page: 'search' | 'settings' | null;
  readonly movieDetails: boolean;
  readonly player: boolean;
  readonly fullScreen: boolean;
  /** A dialog is open on top (a confirmation of the settings page). */
  readonly dialog: boolean;
  /** Back was pressed on the first tab less than `EXIT_WINDOW_MS` ago. */
  readonly exitArmed: boolean;
}

export type BackStep =
  | 'closeDialog'
  | 'leaveFullScreen'
  | 'closePlayer'
  | 'closeMovieDetails'
  | 'closePage'
  | 'firstTab'
  /** Says that a second press leaves, and arms it. */
  | 'confirmExit'
  | 'exit';

/** How long a first Back on the first tab waits for the second one that leaves. */
export const EXIT_WINDOW_MS = 2000;

/** The one thing Back does in `state`. */
export function backStep(state: BackChainState): BackStep {
  if (state.dialog) return 'closeDialog';
  if (state.fullScreen) return 'leaveFullScreen';
  if (state.player) return 'closePlayer';
  if (state.movieDetails) return 'closeMovieDetails';
  if (state.page !== null) return 'closePage';
  if (state.tab !== 0) return 'firstTab';
  return state.exitArmed ? 'exit' : 'confirmExit';
}

/** The page-stack id that a closing step closes; null for the two exit steps. */
export function layerOf(step: BackStep, state: BackChainState): string | null {
  switch (step) {
    case 'closeDialog':
      return null;
    case 'leaveFullScreen':
      return BACK_LAYERS.fullScreen;
    case 'closePlayer':
      return BACK_LAYERS.player;
    case 'closeMovieDetails':
      return BACK_LAYERS.movieDetails;
    case 'closePage':
      return state.page === 'settings' ? BACK_LAYERS.settings : BACK_LAYERS.search;
    case 'firstTab':
      return BACK_LAYERS.tab;
    case 'confirmExit':
    case 'exit':
      return null;
  }
}

/** Remembers a first Back on the first tab for `EXIT_WINDOW_MS`. */
export class ExitConfirmation {
  private armedAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get armed(): boolean {
    return this.armedAt !== null && this.now() - this.armedAt < EXIT_WINDOW_MS;
  }

  arm(): void {
    this.armedAt = this.now();
  }

  reset(): void {
    this.armedAt = null;
  }
}
