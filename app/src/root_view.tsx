// The root application's home: creates the root state once and shows the screen it names,
// with the no-internet dialog above everything while it is open. After "Exit" the page goes
// blank and all work stops, for browsers that refuse to close a window they did not open.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import {
  loadChannelsInBackground,
  prestartChannelLoad,
  releaseChannelLoad,
} from './channel_loader';
import { yieldToEventLoop } from './channel_columns';
import type { Channel } from './models';
import type { IdleScheduler } from './platform/contracts';
import { usePagesWhere, type PageEntry, type PageStack } from './core/navigation';
import { useScreenState } from './core/use_screen_state';
import { ResponsiveLayout } from './responsive_layout';
import { NO_INTERNET_DIALOG, RootState, type ChannelLoader, type HomeScreen } from './root_state';
import { prefetchInIdle } from './core/lazy_page';
import {
  LazyLoadErrorView,
  LazyLoginScreen,
  LazyMobileAppShell,
  LazyNoInternetDialog,
  LazyPendingSubscriptionScreen,
  LazyShellWarmUp,
  LazySubscriptionErrorScreen,
  ROOT_PREFETCH,
} from './root_pages';
import { useServices } from './service_registry';
import { LoadingView } from './widgets/loading_view';
import { FontWarmUp } from './widgets/font_warm_up';
import { useAfterFirstPaint } from './core/staged_mount';

const isNoInternetDialog = (p: PageEntry): boolean => p.id === NO_INTERNET_DIALOG;

export interface RootViewProps {
  /** Replaces the background-worker load (tests). */
  loadChannels?: ChannelLoader;
  /** Replaces the application's page stack (tests). */
  navigator?: PageStack;
}

/**
 * The channel load, settling a task after its last records were read: the shell is then
 * drawn in a task of its own, not at the end of the one that read them.
 */
async function loadThenYield(
  address: string,
  platform: Parameters<typeof loadChannelsInBackground>[1],
): Promise<Channel[]> {
  const channels = await loadChannelsInBackground(address, platform);
  await yieldToEventLoop();
  return channels;
}

const LOAD_AHEAD = { prepare: prestartChannelLoad, release: releaseChannelLoad };

export function RootView(props: RootViewProps) {
  const { platform, pageStack } = useServices();
  const [exited, setExited] = useState(false);
  const navigator = props.navigator ?? pageStack;

  if (exited) return <Box data-testid="exited-page" />;

  const exit = (): void => {
    platform.system.closeApp();
    // Still here: the browser kept the window open. Unmounting the home disposes every
    // screen state below it, so no timer, request or player goes on.
    navigator.popToRoot();
    setExited(true);
  };
  return <RootHome {...props} navigator={navigator} onExit={exit} />;
}

function RootHome({
  loadChannels,
  navigator,
  onExit,
}: RootViewProps & { navigator: PageStack; onExit: () => void }) {
  const { platform, storageService } = useServices();
  // Counts the loads started, each of which has sent its request when it is counted.
  const [loadsStarted, setLoadsStarted] = useState(0);
  const state = useScreenState(() => {
    const load = loadChannels ?? ((address: string) => loadThenYield(address, platform));
    return new RootState({
      storageService,
      connectivity: platform.connectivity,
      log: platform.log,
      loadChannels: (address) => {
        const channels = load(address);
        setLoadsStarted((n) => n + 1);
        return channels;
      },
      loadAhead: loadChannels ? undefined : LOAD_AHEAD,
      navigator,
    });
  });
  const dialogOpen = usePagesWhere(navigator, isNoInternetDialog).length > 0;
  // The shell's code is fetched while the loading view or the login screen is shown, so that
  // the list appears as soon as it is loaded.
  useEffect(() => prefetchInIdle(platform.idle, ROOT_PREFETCH), [platform]);
  const home = state._buildHome();
  // After a sign-out the login screen has the load's worker started again, once it is idle.
  const signingIn = home.kind === 'login' && !loadChannels;
  useEffect(
    () => (signingIn ? platform.idle.whenIdle(prestartChannelLoad) : undefined),
    [signingIn, platform],
  );
  const painted = useAfterFirstPaint();
  const beforeShell = home.kind === 'login' || home.kind === 'loading';

  return (
    <>
      <HomeContent home={home} state={state} />
      {painted && beforeShell && <FontWarmUp />}
      {/* Once the load's request is out and the page is idle, not in the task that shows the
          loading view: that task would have been as long again, and the request later. */}
      {home.kind === 'loading' && loadsStarted > 0 && (
        <WhenIdle key={loadsStarted} idle={platform.idle}>
          <ShellWarmUp bar="app" />
          <WhenIdle idle={platform.idle}>
            <ShellWarmUp bar="tabs" />
          </WhenIdle>
        </WhenIdle>
      )}
      {dialogOpen && <NoInternetDialog open onExit={onExit} />}
    </>
  );
}

/** Draws `children` from the first idle moment after it was mounted. */
function WhenIdle({ idle, children }: { idle: IdleScheduler; children: ReactNode }) {
  const [due, setDue] = useState(false);
  useEffect(() => idle.whenIdle(() => setDue(true)), [idle]);
  return due ? children : null;
}

// Split from the entry's code (see root_pages.ts).
const LoginScreen = LazyLoginScreen.Component;
const MobileAppShell = LazyMobileAppShell.Component;
const NoInternetDialog = LazyNoInternetDialog.Component;
const PendingSubscriptionScreen = LazyPendingSubscriptionScreen.Component;
const SubscriptionErrorScreen = LazySubscriptionErrorScreen.Component;
const LoadErrorView = LazyLoadErrorView.Component;
const ShellWarmUp = LazyShellWarmUp.Component;

function HomeContent({ home, state }: { home: HomeScreen; state: RootState }) {
  const { storageService } = useServices();
  switch (home.kind) {
    case 'loading':
      return <LoadingView />;
    case 'login':
      return <LoginScreen onLoginSuccess={state._onLoginSuccess} />;
    case 'pending':
      return <PendingSubscriptionScreen onRetry={state._loadData} onLogout={state._onLogout} />;
    case 'subscriptionError':
      return <SubscriptionErrorScreen onRetry={state._loadData} onLogout={state._onLogout} />;
    case 'shell':
      return (
        <ResponsiveLayout>
          <MobileAppShell
            channels={state.channels}
            storageService={storageService}
            onLogout={state._onLogout}
            initialIndex={0}
          />
        </ResponsiveLayout>
      );
    case 'loadError':
      return <LoadErrorView errorMessage={home.errorMessage} onRetry={state._loadData} />;
  }
}
