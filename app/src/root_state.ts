// The application's state machine: runs start-up (connectivity, stored sign-in, first
// load), loads the channel list, and decides from its fields which single home screen is
// shown. The view maps the screen it names to components.
import { ScreenState } from './core/screen_state';
import type { PageStack } from './core/navigation';
import {
  PendingSubscriptionException,
  SubscriptionException,
  type Channel,
  type User,
} from './models';
import type { Connectivity, DeveloperLog } from './platform/contracts';
import { errorText } from './platform/log';

const LOGGER = 'RootState';

/** Page-stack id of the no-internet dialog. */
export const NO_INTERNET_DIALOG = 'no-internet-dialog';

export const LOAD_ERROR_PREFIX = 'ჩატვირთვის შეცდომა: ';

/** Loads the channel list of the playlist at an address, in a background worker. */
export type ChannelLoader = (address: string) => Promise<Channel[]>;

export interface RootStateDeps {
  readonly storageService: {
    getUser(): Promise<User | null>;
    clearUser(): Promise<void>;
  };
  readonly connectivity: Connectivity;
  readonly log: DeveloperLog;
  readonly loadChannels: ChannelLoader;
  /**
   * What `loadChannels` can start ahead of a load (its worker): prepared at start-up, where a
   * load or a sign-in follows, and released at sign-out and when the application closes.
   */
  readonly loadAhead?: { prepare(): void; release(): void };
  /** The page stack above the home screen; null where there is none. */
  readonly navigator: PageStack | null;
}

export type HomeScreen =
  | { readonly kind: 'loading' }
  | { readonly kind: 'login' }
  | { readonly kind: 'pending' }
  | { readonly kind: 'subscriptionError' }
  | { readonly kind: 'shell' }
  | { readonly kind: 'loadError'; readonly errorMessage: string };

export interface HomeFields {
  readonly isLoading: boolean;
  readonly isLoggedIn: boolean;
  readonly errorMessage: string | null;
  readonly subscriptionError: boolean;
  readonly pendingSubscription: boolean;
}

/** The screen for the fields; the first matching rule wins. */
export function buildHome(f: HomeFields): HomeScreen {
  if (f.isLoading) return { kind: 'loading' };
  if (!f.isLoggedIn) return { kind: 'login' };
  if (f.pendingSubscription) return { kind: 'pending' };
  if (f.subscriptionError) return { kind: 'subscriptionError' };
  if (f.errorMessage === null) return { kind: 'shell' };
  return { kind: 'loadError', errorMessage: f.errorMessage };
}

/**
 * The place where a failure arose: the first frame of its stack, without the message
 * header that V8 puts in front (other engines list frames only).
 */
export function traceLine(error: unknown): string {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const lines = stack.split('\n').map((l) => l.trim());
  const frame = lines.find((l) => l.startsWith('at ')) ?? lines.find((l) => /@.+:\d+/.test(l));
  return frame ?? 'at <unknown>';
}

export class RootState extends ScreenState implements HomeFields {
  isLoading = true;
  isLoggedIn = false;
  channels: readonly Channel[] = [];
  errorMessage: string | null = null;
  subscriptionError = false;
  pendingSubscription = false;
  readonly navigatorKey: PageStack | null;

  constructor(private readonly deps: RootStateDeps) {
    super();
    this.navigatorKey = deps.navigator;
  }

  override initState(): void {
    this.deps.loadAhead?.prepare();
    this.addDisposer(() => this.deps.loadAhead?.release());
    void this._initializeApp();
  }

  async _initializeApp(): Promise<void> {
    await this._checkConnectivity();
    await this._checkAuthStatus();
    if (this.isLoggedIn) await this._loadData();
    if (this.mounted) this.setState(() => (this.isLoading = false));
  }

  async _checkConnectivity(): Promise<void> {
    let kinds;
    try {
      kinds = await this.deps.connectivity.checkConnectivity();
    } catch (error) {
      // Not knowing is not the same as being offline; start-up goes on without the dialog.
      this.deps.log.log('Connectivity check failed', { name: LOGGER, level: 900, error });
      return;
    }
    if (kinds.length === 0 && this.mounted) void this._showNoInternetDialog();
  }

  /** Shows the dialog over every page; settles when it has been closed. */
  async _showNoInternetDialog(): Promise<void> {
    const navigator = this.navigatorKey;
    if (!navigator) return;
    await navigator.pushPage(NO_INTERNET_DIALOG, { persistent: true }).closed;
  }

  async _checkAuthStatus(): Promise<void> {
    let user: User | null;
    try {
      user = await this.deps.storageService.getUser();
    } catch (error) {
      // An unreadable record counts as nobody signed in: the login screen comes up and the
      // next sign-in overwrites the record. It is kept until then, as is the rest of the store.
      this.deps.log.log('Stored user could not be read; showing the login screen', {
        name: LOGGER,
        level: 1000,
        error,
      });
      return;
    }
    if (user && this.mounted) this.setState(() => (this.isLoggedIn = true));
  }

  /** Loads the channel list and sets the flags; the retry action. Never throws. */
  readonly _loadData = async (): Promise<void> => {
    if (!this.mounted) return;
    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = null;
      this.subscriptionError = false;
      this.pendingSubscription = false;
    });
    try {
      const channels = await this._loadChannelData();
      if (this.mounted) this.setState(() => (this.channels = channels));
    } catch (error) {
      this.setState(() => {
        if (error instanceof PendingSubscriptionException) this.pendingSubscription = true;
        else if (error instanceof SubscriptionException) this.subscriptionError = true;
        else this.errorMessage = `${LOAD_ERROR_PREFIX}${errorText(error)}\n${traceLine(error)}`;
      });
    } finally {
      if (this.mounted) this.setState(() => (this.isLoading = false));
    }
  };

  async _loadChannelData(): Promise<Channel[]> {
    const user = await this.deps.storageService.getUser();
    if (!user) throw new SubscriptionException('User not logged in.');
    const subscription = user.subscription;
    if (!user.playlistUrl) {
      if (subscription?.status === 'pending') throw new PendingSubscriptionException();
      throw new SubscriptionException('No active or pending subscription found.');
    }
    const channels = await this.deps.loadChannels(user.playlistUrl);
    if (channels.length === 0 && subscription?.status === 'ACTIVE') {
      throw new PendingSubscriptionException();
    }
    return channels;
  }

  /** Called by the login screen once the user is stored. */
  readonly _onLoginSuccess = (): void => {
    this.setState(() => {
      this.isLoggedIn = true;
      this.isLoading = true;
    });
    void this._loadData();
  };

  /** Signs out: the stored user goes (not awaited) and every page above the home closes. */
  readonly _onLogout = (): void => {
    this.deps.loadAhead?.release();
    this.deps.storageService.clearUser().catch((error: unknown) => {
      this.deps.log.log('Removing the stored user failed', { name: LOGGER, level: 1000, error });
    });
    this.setState(() => {
      this.isLoggedIn = false;
      this.channels = [];
      this.subscriptionError = false;
      this.pendingSubscription = false;
    });
    this.navigatorKey?.popToRoot();
  };

  _buildHome(): HomeScreen {
    return buildHome(this);
  }
}
