import { describe, expect, it, vi } from 'vitest';
import { PageStack } from './core/navigation';
import {
  AppException,
  Channel,
  PendingSubscriptionException,
  SubscriptionException,
  User,
} from './models';
import type { ConnectionKind } from './platform/contracts';
import { createFakePlatform } from './platform/fake';
import {
  NO_INTERNET_DIALOG,
  RootState,
  buildHome,
  type ChannelLoader,
  type HomeFields,
} from './root_state';
import { StorageService } from './storage_service';
import { makeChannel, makeSubscription, makeUser } from './testing/fixtures';

const PLAYLIST = 'https://lists.test/u1.m3u';

/** A stored user with the given playlist address and, given a status, a package. */
function userWith(playlistUrl: string | null, status?: string): User {
  return makeUser({
    playlistUrl,
    subscription: status === undefined ? null : makeSubscription({ status }),
  });
}

async function harness(
  options: {
    user?: User;
    online?: boolean;
    loader?: ChannelLoader;
    loadAhead?: { prepare(): void; release(): void };
  } = {},
) {
  const platform = createFakePlatform();
  if (options.online === false) platform.connectivity.kinds = [];
  const storage = new StorageService(platform);
  if (options.user) await storage.saveUser(options.user);
  const loadChannels = vi.fn<ChannelLoader>(
    options.loader ?? (() => Promise.resolve([makeChannel({ id: 0 })])),
  );
  const navigator = new PageStack(platform.history);
  const state = new RootState({
    storageService: storage,
    connectivity: platform.connectivity,
    log: platform.log,
    loadChannels,
    loadAhead: options.loadAhead,
    navigator,
  });
  // Every screen the view would have drawn, in order, without repeats.
  const screens: string[] = [state._buildHome().kind];
  state.subscribe(() => {
    const kind = state._buildHome().kind;
    if (screens.at(-1) !== kind) screens.push(kind);
  });
  return { platform, storage, loadChannels, navigator, state, screens };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('buildHome', () => {
  const base: HomeFields = {
    isLoading: false,
    isLoggedIn: true,
    errorMessage: null,
    subscriptionError: false,
    pendingSubscription: false,
  };
  it.each<[Partial<HomeFields>, string]>([
    [
      { isLoading: true, isLoggedIn: false, pendingSubscription: true, errorMessage: 'x' },
      'loading',
    ],
    [
      { isLoggedIn: false, pendingSubscription: true, subscriptionError: true, errorMessage: 'x' },
      'login',
    ],
    [{ pendingSubscription: true, subscriptionError: true, errorMessage: 'x' }, 'pending'],
    [{ subscriptionError: true, errorMessage: 'x' }, 'subscriptionError'],
    [{}, 'shell'],
    [{ errorMessage: 'x' }, 'loadError'],
    [{ errorMessage: '' }, 'loadError'],
  ])('%o gives %s', (fields, kind) => {
    expect(buildHome({ ...base, ...fields }).kind).toBe(kind);
  });
});

describe('RootState._loadChannelData', () => {
  const pending = { kind: PendingSubscriptionException, message: 'Playlist is being prepared.' };
  const noSubscription = {
    kind: SubscriptionException,
    message: 'No active or pending subscription found.',
  };

  it.each([
    ['no playlist address, status "pending"', userWith(null, 'pending'), pending],
    ['an empty address, status "pending"', userWith('', 'pending'), pending],
    ['no playlist address, status "PENDING"', userWith(null, 'PENDING'), noSubscription],
    ['no playlist address, status "ACTIVE"', userWith(null, 'ACTIVE'), noSubscription],
    ['no playlist address, no subscription', userWith(null), noSubscription],
  ])('raises for %s without loading', async (_label, user, expected) => {
    const { state, loadChannels } = await harness({ user });
    const error = await state._loadChannelData().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(expected.kind);
    expect((error as Error).message).toBe(expected.message);
    expect(loadChannels).not.toHaveBeenCalled();
  });

  it('raises "User not logged in." when nobody is stored', async () => {
    const { state } = await harness();
    const error = await state._loadChannelData().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SubscriptionException);
    expect((error as Error).message).toBe('User not logged in.');
  });

  const list = [makeChannel({ id: 0 }), makeChannel({ id: 1 })];
  it.each<[string, Channel[], string | undefined, Channel[] | 'pending']>([
    ['a list, status "ACTIVE"', list, 'ACTIVE', list],
    ['a list, status "pending"', list, 'pending', list],
    ['an empty list, status "ACTIVE"', [], 'ACTIVE', 'pending'],
    ['an empty list, status "active"', [], 'active', []],
    ['an empty list, status "pending"', [], 'pending', []],
    ['an empty list, no subscription', [], undefined, []],
  ])('loads the stored address and decides on %s', async (_label, loaded, status, expected) => {
    const { state, loadChannels } = await harness({
      user: userWith(PLAYLIST, status),
      loader: () => Promise.resolve(loaded),
    });
    const outcome = await state._loadChannelData().catch((e: unknown) => e);
    expect(loadChannels).toHaveBeenCalledWith(PLAYLIST);
    if (expected === 'pending') expect(outcome).toBeInstanceOf(PendingSubscriptionException);
    else expect(outcome).toEqual(expected);
  });
});

describe('RootState start-up and loads', () => {
  it('starts in loading, and with nothing stored goes to the login screen', async () => {
    const { state, screens, loadChannels } = await harness();
    expect(state._buildHome().kind).toBe('loading');
    state.start();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(screens).toEqual(['loading', 'login']);
    expect(loadChannels).not.toHaveBeenCalled();
  });

  it('goes from a stored user straight to the shell with the loaded channels', async () => {
    const channels = [makeChannel({ id: 3 }), makeChannel({ id: 4 })];
    const { state, screens } = await harness({
      user: userWith(PLAYLIST),
      loader: () => Promise.resolve(channels),
    });
    await state._initializeApp();
    expect(screens).toEqual(['loading', 'shell']);
    expect(state.channels).toEqual(channels);
  });

  it.each<[string, () => Error, string]>([
    ['a pending playlist', () => new PendingSubscriptionException(), 'pending'],
    [
      'a refused playlist',
      () => new SubscriptionException('Access denied to playlist. Please check your subscription.'),
      'subscriptionError',
    ],
    [
      'an HTTP 500',
      () => new AppException('Failed to load channel list. HTTP Status: 500'),
      'loadError',
    ],
    ['a network failure', () => new TypeError('Failed to fetch'), 'loadError'],
  ])('maps %s to its screen', async (_label, failure, kind) => {
    const { state, screens } = await harness({
      user: userWith(PLAYLIST),
      loader: () => Promise.reject(failure()),
    });
    await state._initializeApp();
    expect(screens).toEqual(['loading', kind]);
  });

  it('writes the load-error text as prefix, the text form, a line feed and a trace line', async () => {
    const { state } = await harness({
      user: userWith(PLAYLIST),
      loader: () =>
        Promise.reject(new AppException('Failed to load channel list. HTTP Status: 500')),
    });
    await state._initializeApp();
    const [first, trace, ...rest] = state.errorMessage!.split('\n');
    expect(first).toBe(
      'ჩატვირთვის შეცდომა: Exception: Failed to load channel list. HTTP Status: 500',
    );
    expect(trace).toMatch(/^at \S/);
    expect(rest).toEqual([]);
  });

  it('retries from a failure screen through loading, and keeps the last list after a failure', async () => {
    const outcomes: (Channel[] | Error)[] = [
      [makeChannel({ id: 7 })],
      new PendingSubscriptionException(),
      new PendingSubscriptionException(),
      new AppException('boom'),
    ];
    const { state, screens } = await harness({
      user: userWith(PLAYLIST),
      loader: () => {
        const next = outcomes.shift()!;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    });
    await state._initializeApp();
    await state._loadData();
    await state._loadData();
    await state._loadData();
    expect(screens).toEqual([
      'loading',
      'shell',
      'loading',
      'pending',
      'loading',
      'pending',
      'loading',
      'loadError',
    ]);
    expect(state.channels.map((c) => c.id)).toEqual([7]);
    expect(state.pendingSubscription).toBe(false);
  });

  it('after a sign-in goes through loading to the shell', async () => {
    const { state, storage, screens, loadChannels } = await harness();
    await state._initializeApp();
    await storage.saveUser(userWith(PLAYLIST));
    state._onLoginSuccess();
    expect(state._buildHome().kind).toBe('loading');
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(screens).toEqual(['loading', 'login', 'loading', 'shell']);
    expect(loadChannels).toHaveBeenCalledWith(PLAYLIST);
  });

  it('reads an unreadable stored user as nobody signed in, keeping the record', async () => {
    const { state, platform, screens } = await harness();
    platform.preferences.data.set('current_user', '{"id": "not a number"');
    platform.preferences.data.set('favorite_channel_ids', ['4']);
    await state._initializeApp();
    expect(screens).toEqual(['loading', 'login']);
    expect(platform.log.entries().some((e) => e.level === 1000 && e.name === 'RootState')).toBe(
      true,
    );
    expect(platform.preferences.data.get('current_user')).toBe('{"id": "not a number"');
    expect(platform.preferences.data.get('favorite_channel_ids')).toEqual(['4']);
  });

  it.each([
    ['with a stored user the load runs behind it', userWith(PLAYLIST), 'loadError'],
    ['without one the login screen comes up behind it', undefined, 'login'],
  ])('shows the no-internet dialog when offline; %s', async (_label, user, kind) => {
    const { state, navigator, loadChannels } = await harness({
      user,
      online: false,
      loader: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await state._initializeApp();
    expect(navigator.isOpen(NO_INTERNET_DIALOG)).toBe(true);
    expect(state._buildHome().kind).toBe(kind);
    expect(loadChannels).toHaveBeenCalledTimes(user ? 1 : 0);
  });

  it("keeps the no-internet dialog open on the browser's Back", async () => {
    const { state, navigator, platform } = await harness({ online: false });
    await state._initializeApp();
    platform.history.traverse(-1);
    expect(navigator.isOpen(NO_INTERNET_DIALOG)).toBe(true);
    // Its entry is back, so the next Back is absorbed as well.
    expect(platform.history.index).toBe(1);
    platform.history.traverse(-1);
    expect(navigator.isOpen(NO_INTERNET_DIALOG)).toBe(true);
    expect(state._buildHome().kind).toBe('login');
  });

  it('shows no dialog when online', async () => {
    const { state, navigator } = await harness();
    await state._initializeApp();
    expect(navigator.pages()).toEqual([]);
  });

  it('changes nothing once disposed', async () => {
    const load = deferred<Channel[]>();
    const { state, screens, loadChannels } = await harness({
      user: userWith(PLAYLIST),
      loader: () => load.promise,
    });
    const started = state._initializeApp();
    await vi.waitFor(() => expect(loadChannels).toHaveBeenCalled());
    state.dispose();
    load.resolve([makeChannel({ id: 1 })]);
    await started;
    expect(state.channels).toEqual([]);
    expect(state.isLoading).toBe(true);
    await state._loadData();
    state._onLoginSuccess();
    expect(screens).toEqual(['loading']);
  });
});

describe('RootState and the load started ahead', () => {
  function ahead() {
    const calls: string[] = [];
    return {
      calls,
      loadAhead: { prepare: () => calls.push('prepare'), release: () => calls.push('release') },
    };
  }

  it('is prepared as start-up begins, before the stored user is known', async () => {
    const { calls, loadAhead } = ahead();
    const { state, platform } = await harness({ user: userWith(PLAYLIST), loadAhead });
    const check = deferred<ConnectionKind[]>();
    platform.connectivity.checkConnectivity = () => check.promise;
    state.start();
    expect(calls).toEqual(['prepare']);
    check.resolve(['wifi']);
    await vi.waitFor(() => expect(state._buildHome().kind).toBe('shell'));
    expect(calls).toEqual(['prepare']);
  });

  it.each<[string, (state: RootState) => void]>([
    ['at sign-out', (state) => state._onLogout()],
    ['when the application closes', (state) => state.dispose()],
  ])('is released %s', async (_, end) => {
    const { calls, loadAhead } = ahead();
    const { state } = await harness({ user: userWith(PLAYLIST), loadAhead });
    state.start();
    await vi.waitFor(() => expect(state._buildHome().kind).toBe('shell'));
    end(state);
    expect(calls).toEqual(['prepare', 'release']);
  });
});

describe('RootState._onLogout', () => {
  it('goes to the login screen, clears the user and closes every page above the home', async () => {
    const { state, storage, navigator, screens } = await harness({ user: userWith(PLAYLIST) });
    await state._initializeApp();
    navigator.pushPage('settings');
    navigator.pushPage('confirm');

    state._onLogout();
    expect(state._buildHome().kind).toBe('login');
    expect(state.channels).toEqual([]);
    expect(navigator.pages()).toEqual([]);
    expect(screens).toEqual(['loading', 'shell', 'login']);
    await expect(storage.getUser()).resolves.toBeNull();
  });

  it.each([
    ['pending', new PendingSubscriptionException()],
    ['subscriptionError', new SubscriptionException('No active or pending subscription found.')],
  ])('leads from the %s screen to the login screen', async (kind, failure) => {
    const { state } = await harness({
      user: userWith(PLAYLIST),
      loader: () => Promise.reject(failure),
    });
    await state._initializeApp();
    expect(state._buildHome().kind).toBe(kind);
    state._onLogout();
    expect(state._buildHome().kind).toBe('login');
    expect(state.pendingSubscription || state.subscriptionError).toBe(false);
  });

  it('leaves isLoading and errorMessage as they were', async () => {
    const { state } = await harness({
      user: userWith(PLAYLIST),
      loader: () => Promise.reject(new AppException('x')),
    });
    await state._initializeApp();
    const message = state.errorMessage;
    expect(message).not.toBeNull();
    state._onLogout();
    expect(state.errorMessage).toBe(message);
    expect(state.isLoading).toBe(false);

    const loading = await harness({
      user: userWith(PLAYLIST),
      loader: () => new Promise<Channel[]>(() => {}),
    });
    void loading.state._initializeApp();
    await vi.waitFor(() => expect(loading.loadChannels).toHaveBeenCalled());
    loading.state._onLogout();
    expect(loading.state.isLoading).toBe(true);
    expect(loading.state._buildHome().kind).toBe('loading');
  });
});
