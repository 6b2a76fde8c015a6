// State of the settings page: the stored user it shows, the dark-mode switch, and the two
// confirmations (clearing the history, signing out). A confirmation is a page of the page
// stack, so Back closes it like its "cancel".
import type { PageHandle, PageStack } from '../core/navigation';
import { ScreenState } from '../core/screen_state';
import type { SnackBarMessenger } from '../core/snack_bar_messenger';
import type { User } from '../models';
import type { DeveloperLog } from '../platform/contracts';
import type { StorageService } from '../storage_service';
import type { ThemeMode } from '../theme_provider';

export const CLEAR_HISTORY_DIALOG = 'settings-clear-history-dialog';
export const LOGOUT_DIALOG = 'settings-logout-dialog';

export const HISTORY_CLEARED = 'ნახვების ისტორია გასუფთავებულია.';

export const SNACK_BAR_MS = 2000;

const LOGGER = 'SettingsScreen';

type DialogKind = 'clearHistory' | 'logout';

interface ThemeModeStore {
  readonly themeMode: ThemeMode;
  setThemeMode(mode: ThemeMode): Promise<void>;
}

export interface SettingsScreenDeps {
  readonly storageService: Pick<StorageService, 'getUser' | 'clearHistory' | 'clearUser'>;
  readonly onLogout: () => void;
  readonly themeProvider: ThemeModeStore;
  readonly navigator: PageStack;
  /** The shell's snack bar, which keeps a message after the page has closed. */
  readonly snackBars: Pick<SnackBarMessenger, 'show'>;
  readonly log?: DeveloperLog;
}

export class SettingsScreenState extends ScreenState {
  _user: User | null = null;
  /** The confirmation shown, if any; it is open exactly while its page is on the stack. */
  _dialog: DialogKind | null = null;
  private _dialogHandle: PageHandle | null = null;
  private _busy = false;

  constructor(private readonly deps: SettingsScreenDeps) {
    super();
  }

  override initState(): void {
    void this._loadUser();
  }

  protected override onDispose(): void {
    this._dialogHandle?.pop();
  }

  async _loadUser(): Promise<void> {
    let user: User | null;
    try {
      user = await this.deps.storageService.getUser();
    } catch (error) {
      // Without the record the page shows no user row and no package; the rest works.
      this.deps.log?.log('Stored user could not be read', { name: LOGGER, level: 900, error });
      return;
    }
    if (this.mounted) this.setState(() => (this._user = user));
  }

  readonly _toggleDarkMode = (): void => {
    const next: ThemeMode = this.deps.themeProvider.themeMode === 'dark' ? 'light' : 'dark';
    this.deps.themeProvider.setThemeMode(next).catch((error: unknown) => {
      this.deps.log?.log('Storing the theme mode failed', { name: LOGGER, level: 900, error });
    });
  };

  readonly _confirmAndClearHistory = (): void => this._openDialog('clearHistory');

  readonly _confirmLogout = (): void => this._openDialog('logout');

  /** The first action, a tap outside and Back all close the dialog and do nothing else. */
  readonly _cancelDialog = (): void => {
    this._dialogHandle?.pop();
  };

  /** "წაშლა": clears the history; on success the dialog closes and a snack bar confirms. */
  readonly _clearHistoryConfirmed = (): Promise<void> =>
    this._confirmed(
      () => this.deps.storageService.clearHistory(),
      () => this.deps.snackBars.show(HISTORY_CLEARED, SNACK_BAR_MS),
      'Clearing the history failed',
    );

  /** "გასვლა": removes the stored user; on success the dialog closes and sign-out follows. */
  readonly _logoutConfirmed = (): Promise<void> =>
    this._confirmed(
      () => this.deps.storageService.clearUser(),
      () => this.deps.onLogout(),
      'Signing out failed',
    );

  private async _confirmed(
    step: () => Promise<void>,
    then: () => void,
    failure: string,
  ): Promise<void> {
    // A second press while the store is busy would repeat the step (and the sign-out).
    if (this._busy) return;
    const dialog = this._dialogHandle;
    this._busy = true;
    try {
      await step();
    } catch (error) {
      // The dialog stays open so that the user sees nothing happened and may try again.
      this.deps.log?.log(failure, { name: LOGGER, level: 1000, error });
      return;
    } finally {
      this._busy = false;
    }
    if (!this.mounted) return;
    dialog?.pop();
    then();
  }

  private _openDialog(kind: DialogKind): void {
    if (this._dialogHandle?.isOpen) return;
    const handle = this.deps.navigator.pushPage(
      kind === 'clearHistory' ? CLEAR_HISTORY_DIALOG : LOGOUT_DIALOG,
      {
        onClose: () => {
          if (this._dialogHandle !== handle) return;
          this._dialogHandle = null;
          this.setState(() => (this._dialog = null));
        },
      },
    );
    this._dialogHandle = handle;
    this.setState(() => (this._dialog = kind));
  }
}
