/*
 * Checks the root of the application through what it draws, with a channel load scripted by each
 * test. The two subscription pages are first compared on their own; after that `renderRoot` mounts
 * the whole root over a fake platform and a real service registry. A test then steers start-up by
 * three things: whether a user is stored, whether the platform is online, and when and how the
 * loader's promise settles. What the fakes recorded is checked beside the page itself.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from './core/navigation';
import { AppException, Channel, PendingSubscriptionException } from './models';
import { createFakePlatform } from './platform/fake';
import { PlatformInfoService } from './platform_info_service';
import { LazyShellWarmUp } from './root_pages';
import { RootView } from './root_view';
import type { ChannelLoader } from './root_state';
import { PendingSubscriptionScreen } from './screens/pending_subscription_screen';
import { SubscriptionErrorScreen } from './screens/subscription_error_screen';
import { ServiceRegistry, ServicesContext } from './service_registry';
import { makeChannel, makeUser } from './testing/fixtures';

const USER = makeUser();

/**
 * Passing `loadChannels` does more than replace the load: `RootHome` then also leaves out the
 * load-ahead and the worker restart on the login screen, so the spy counts every load there is.
 */
async function renderRoot(options: {
  loader: ChannelLoader;
  online?: boolean;
  signedIn?: boolean;
}) {
  const platform = createFakePlatform();
  // Set before the render, because the root state is created during the first one.
  if (options.online === false) platform.connectivity.kinds = [];
  const registry = new ServiceRegistry(platform, new PlatformInfoService());
  // Awaited before the render, so that start-up already finds the user in storage.
  if (options.signedIn !== false) await registry.storageService.saveUser(USER);
  const loadChannels = vi.fn(options.loader);
  const navigator = new PageStack(null);
  render(
    <ServicesContext value={registry}>
      <RootView loadChannels={loadChannels} navigator={navigator} />
    </ServicesContext>,
  );
  return { platform, loadChannels, navigator, user: userEvent.setup() };
}

// The tests search the whole document, so a tree left from one test would be matched in the next.
afterEach(cleanup);

describe('subscription status pages', () => {
  it('show the same texts, icon and buttons, wired to retry and sign-out', async () => {
    const onRetry = vi.fn();
    const onLogout = vi.fn();
    const pending = render(<PendingSubscriptionScreen onRetry={onRetry} onLogout={onLogout} />);
    // The pages differ only in the marker that names the root state behind them.
    const content = (html: string) => html.replace(/ data-screen="[^"]*"/, '');
    const pendingHtml = content(pending.container.innerHTML);
    // Only one page may be mounted from here on: `getByRole` throws when two elements match.
    pending.unmount();
    const error = render(<SubscriptionErrorScreen onRetry={onRetry} onLogout={onLogout} />);
    expect(content(error.container.innerHTML)).toBe(pendingHtml);

    expect(screen.getByRole('heading', { name: 'ფლეილისტი მზადდება' })).toBeInTheDocument();
    const icon = screen.getByTestId('status-hourglass');
    // Accepts the shorthand with or without its zero delay: both "2s linear infinite" and "2s
    // linear 0s infinite" match.
    expect(getComputedStyle(icon).animation).toMatch(/2s linear (0s )?infinite/);
    // Equal markup says nothing about handlers, so the clicks test those of the error page; the
    // pending page's are clicked through the root below.
    await userEvent.click(screen.getByRole('button', { name: 'განახლება' }));
    expect(onRetry).toHaveBeenCalledOnce();
    await userEvent.click(screen.getByRole('button', { name: 'გასვლა' }));
    expect(onLogout).toHaveBeenCalledOnce();
  });
});

describe('RootView', () => {
  it('retries from the pending page to a new page of the same kind, and signs out from it', async () => {
    const { user, loadChannels } = await renderRoot({
      loader: () => Promise.reject(new PendingSubscriptionException()),
    });
    const firstIcon = await screen.findByTestId('status-hourglass');

    await user.click(screen.getByRole('button', { name: 'განახლება' }));
    const secondIcon = await screen.findByTestId('status-hourglass');
    expect(loadChannels).toHaveBeenCalledTimes(2);
    // A new element: its animation starts again from upright.
    expect(secondIcon).not.toBe(firstIcon);

    await user.click(screen.getByRole('button', { name: 'გასვლა' }));
    expect(await screen.findByRole('heading', { name: 'ავტორიზაცია' })).toBeInTheDocument();
  });

  it('shows the load-error view with the message and a retry that loads again', async () => {
    // One outcome for each expected load: the first fails, the retry gets an empty list. A third
    // load would shift `undefined`, and the call count at the end would show it.
    const outcomes: (Error | Channel[])[] = [
      new AppException('Failed to load channel list. HTTP Status: 500'),
      [],
    ];
    const { user, loadChannels } = await renderRoot({
      loader: () => {
        const next = outcomes.shift()!;
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    });
    expect(
      await screen.findByRole('heading', { name: 'არხების სიის ჩატვირთვა ვერ მოხერხდა' }),
    ).toBeInTheDocument();
    // Compared on raw `textContent`, since `toHaveTextContent` collapses the line break that must
    // stand before the stack. Only the start of the stack is matched, as its frames vary.
    expect(screen.getByTestId('load-error-message').textContent).toMatch(
      /^ჩატვირთვის შეცდომა: Exception: Failed to load channel list\. HTTP Status: 500\nat \S/,
    );

    await user.click(screen.getByRole('button', { name: 'ხელახლა ცდა' }));
    // An empty list is still a successful load, so the shell appears and not the error view.
    expect(await screen.findByRole('heading', { name: 'ტელეარხები' })).toBeInTheDocument();
    expect(loadChannels).toHaveBeenCalledTimes(2);
  });

  it('keeps the no-internet dialog up against Escape and outside taps; Exit closes and blanks the page', async () => {
    // Assigned when the loader runs, so its being defined also proves that the load has started.
    let finishLoad!: (channels: Channel[]) => void;
    const { user, platform } = await renderRoot({
      online: false,
      loader: () => new Promise((resolve) => (finishLoad = resolve)),
    });
    const dialog = await screen.findByRole('dialog', { name: 'No Internet Connection' });
    expect(dialog).toHaveTextContent('Please check your internet connection and try again.');
    // Start-up went on behind the dialog.
    await waitFor(() => expect(finishLoad).toBeDefined());

    await user.keyboard('{Escape}');
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Exit' }));
    // The fake notes the call and the page lives on, as in a browser that refuses to close; the
    // blank page can therefore be checked.
    expect(platform.system.calls.map((c) => c.method)).toContain('closeApp');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByTestId('exited-page')).toBeEmptyDOMElement();

    // The answer arrives after the home was unmounted. The short wait gives it time to draw
    // something, and neither the shell nor the loading view may come back.
    finishLoad([]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it("draws the shell's bars unseen while loading, out of everyone's reach, and drops them with the load", async () => {
    // With the code fetched beforehand, the missing bars below cannot be put down to a lazy
    // component that is still loading.
    await LazyShellWarmUp.prefetch();
    let finishLoad!: (channels: Channel[]) => void;
    const { platform, loadChannels } = await renderRoot({
      loader: () => new Promise((resolve) => (finishLoad = resolve)),
    });
    // Not before the load's request is out and the page is idle.
    await waitFor(() => expect(loadChannels).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(document.querySelector('[data-shell-warm-up]')).toBeNull();
    // The app bar in one idle moment, the tab bar in a later one.
    const bar = (name: string) => document.querySelector(`[data-shell-warm-up="${name}"]`);
    platform.idle.runIdle();
    const appBar = await waitFor(() => {
      expect(bar('app')).not.toBeNull();
      return bar('app')!;
    });
    expect(bar('tabs')).toBeNull();
    const tabBar = await waitFor(() => {
      // Repeated inside the wait because the inner `WhenIdle` registers its callback in an effect,
      // after the app bar was drawn; a single run could come too early.
      platform.idle.runIdle();
      expect(bar('tabs')).not.toBeNull();
      return bar('tabs')!;
    });
    // Looked up by selector, since role queries pass over hidden elements. The same queries by
    // role further down must find nothing for that very reason.
    expect(appBar.querySelector('[aria-label="Settings"]')).not.toBeNull();
    expect(tabBar.querySelector('[role="tab"]')).not.toBeNull();
    for (const warmUp of [appBar, tabBar]) {
      expect(warmUp).toHaveAttribute('hidden');
      expect(warmUp).toHaveAttribute('inert');
      expect(warmUp).toHaveAttribute('aria-hidden', 'true');
    }
    expect(screen.queryByRole('button', { name: 'Settings' })).not.toBeInTheDocument();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();

    finishLoad([makeChannel({ id: 0, name: 'One' })]);
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeInTheDocument();
    expect(document.querySelector('[data-shell-warm-up]')).toBeNull();
  });

  it('shows the login screen when nobody is stored, with no load', async () => {
    const { loadChannels } = await renderRoot({
      signedIn: false,
      loader: () => Promise.resolve([]),
    });
    // Sought without waiting: it stands only until the stored user has been read.
    expect(screen.getByTestId('loading-view')).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'შესვლა' })).toBeInTheDocument();
    expect(loadChannels).not.toHaveBeenCalled();
  });
});
