// State of the main shell: the current tab, the channel whose player is laid over it and the
// movie whose detail page replaces the grid, with the rules for tab taps and for recording a
// chosen channel in the history.
import { ScreenState } from '../../core/screen_state';
import type { Channel } from '../../models';
import type { StorageService } from '../../storage_service';

export interface ShellTab {
  readonly icon: 'tv' | 'favorite' | 'history' | 'movie';
  readonly label: string;
  readonly title: string;
}

export const SHELL_TABS: readonly ShellTab[] = [
  { icon: 'tv', label: 'ტელევიზია', title: 'ტელეარხები' },
  { icon: 'favorite', label: 'ფავორიტები', title: 'ფავორიტები' },
  { icon: 'history', label: 'ისტორია', title: 'ისტორია' },
  { icon: 'movie', label: 'ფილმები', title: 'ფილმები' },
];

export const MOVIES_TAB = 3;
export const PRODUCT_NAME = 'Lumo';

/** The app-bar title of a tab; an index outside the table shows the product name. */
export function _buildAppBarTitle(index: number): string {
  return SHELL_TABS[index]?.title ?? PRODUCT_NAME;
}

export class MobileAppShellState extends ScreenState {
  _selectedIndex: number;
  _selectedChannel: Channel | null = null;
  _selectedMovieUrl: string | null = null;
  /**
   * The player was closed while its picture floats in a window of its own: it stays built
   * (out of sight, taking no input) so the picture plays on and the window's buttons still
   * switch channels, while the tabs are used beneath.
   */
  _playerFloating = false;

  constructor(
    private readonly storageService: Pick<StorageService, 'addChannelToHistory'>,
    initialIndex: number,
  ) {
    super();
    this._selectedIndex = initialIndex;
  }

  get showsPlayer(): boolean {
    return this._selectedChannel !== null && !this._playerFloating;
  }

  /** No app bar over the player, nor over an open movie detail page. */
  get showsAppBar(): boolean {
    return (
      !this.showsPlayer && !(this._selectedIndex === MOVIES_TAB && this._selectedMovieUrl !== null)
    );
  }

  /** The tab bar gives way to the player only; the detail page keeps it. */
  get showsTabBar(): boolean {
    return !this.showsPlayer;
  }

  showsSearchAction(channelCount: number): boolean {
    return channelCount > 0 && this._selectedIndex !== MOVIES_TAB;
  }

  /**
   * Records the channel in the history without waiting, then opens its player. The write's
   * outcome is not reported: the player opens whether or not it is stored.
   */
  _onChannelSelected(channel: Channel): void {
    try {
      this.storageService.addChannelToHistory(String(channel.id)).catch(() => {});
    } catch {
      // Same as a failed write.
    }
    this.setState(() => {
      this._selectedChannel = channel;
      this._playerFloating = false;
    });
  }

  _closePlayer(): void {
    this.setState(() => {
      this._selectedChannel = null;
      this._playerFloating = false;
    });
  }

  /** The player's close while its picture floats: it goes out of sight, still playing. */
  _floatPlayer(): void {
    if (this._selectedChannel === null) return;
    this.setState(() => (this._playerFloating = true));
  }

  /** The floating window was left: the player comes back with what it was playing. */
  _unfloatPlayer(): void {
    if (!this._playerFloating) return;
    this.setState(() => (this._playerFloating = false));
  }

  _onMovieSelected(url: string): void {
    this.setState(() => {
      this._selectedMovieUrl = url;
    });
  }

  _closeMovieDetails(): void {
    this.setState(() => {
      this._selectedMovieUrl = null;
    });
  }

  /** Whether tapping tab `index` builds a new movie grid (which then loads its first page). */
  _tapShowsNewMoviesGrid(index: number): boolean {
    return (
      index === MOVIES_TAB &&
      (this._selectedIndex !== MOVIES_TAB || this._selectedMovieUrl !== null)
    );
  }

  _onItemTapped(index: number): void {
    if (index === this._selectedIndex && this._selectedMovieUrl !== null) {
      this._closeMovieDetails();
      return;
    }
    // The current tab tapped again with nothing open: nothing to change or rebuild.
    if (index === this._selectedIndex && !this.showsPlayer) return;
    this.setState(() => {
      this._selectedIndex = index;
      // A floating player plays on across the tabs.
      if (!this._playerFloating) this._selectedChannel = null;
      this._selectedMovieUrl = null;
    });
  }
}
