/*
 * Renders the player screen into a test DOM on a fake platform and drives it as a viewer would,
 * with clicks, remote keys and swipes. Each test opens the player through renderPlayer, uses flush
 * to let effects, promises and the delayed video view settle, and then reads the page or what the
 * fakes recorded. The switching rules are tested in more detail against the state object alone;
 * here the point is that DOM events reach that state and that its changes come back to the page.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../models';
import { createFakePlatform } from '../../platform/fake';
import { PlatformInfoService } from '../../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../../service_registry';
import { makeChannel } from '../../testing/live_tv_fixtures';
import { SnackBarMessenger } from '../../core/snack_bar_messenger';
import { SnackBarHost, snackBarPrefetch } from '../../widgets/snack_bar_host';
import { PlayerScreen } from './player_screen';

// The snack bar's code is loaded when the first message comes; here it is there from the start.
beforeAll(() => snackBarPrefetch.prefetch());

// The swipe test replaces Date and does not restore it itself, so the real clock is put back here
// before the next test runs.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const channels = [
  makeChannel({ id: 0, name: 'First' }),
  makeChannel({ id: 1, name: 'Second' }),
  makeChannel({ id: 2, name: 'Third' }),
];

/**
 * Builds the player on a platform and registry of its own, so that favourites and history do not
 * carry over between tests. The onClose spy only records the request: the player stays mounted
 * until a test calls close, which renders the same tree without it.
 */
function renderPlayer(channel: Channel = channels[0]!) {
  const platform = createFakePlatform();
  const services = new ServiceRegistry(platform, new PlatformInfoService());
  const onClose = vi.fn();
  // The shell's snack-bar host, which stays when the player closes.
  const snackBars = new SnackBarMessenger();
  const view = (open: boolean) => (
    <ServicesContext value={services}>
      <SnackBarHost messenger={snackBars}>
        {open && <PlayerScreen channel={channel} channels={channels} onClose={onClose} />}
      </SnackBarHost>
    </ServicesContext>
  );
  const { rerender } = render(view(true));
  return {
    platform,
    services,
    videos: platform.videoPlayers,
    onClose,
    close: () => rerender(view(false)),
  };
}

// Past the next frame as well: the video view is built once the player's frame is painted.
const flush = () =>
  act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const box = () => screen.getByTestId('player-video-box');

describe('PlayerScreen', () => {
  it('shows the channel in the title bar and closes from its close button', async () => {
    const { onClose } = renderPlayer(channels[1]);
    await flush();
    expect(title()).toBe('Second');
    expect(screen.getByTestId('guide-section')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('marks a favourite: heart, tooltip and snack bar follow', async () => {
    const { platform } = renderPlayer(channels[1]);
    await flush();
    const add = screen.getByRole('button', { name: 'Add to Favorites' });
    expect(within(add).getByTestId('FavoriteBorderIcon')).toBeInTheDocument();

    fireEvent.click(add);
    await flush();
    // Ids are stored as strings: channel id 1 becomes '1'.
    expect(platform.preferences.data.get('favorite_channel_ids')).toEqual(['1']);
    expect(screen.getByText('Second დაემატა ფავორიტებში')).toBeInTheDocument();
    const remove = screen.getByRole('button', { name: 'Remove from Favorites' });
    expect(within(remove).getByTestId('FavoriteIcon')).toBeInTheDocument();

    fireEvent.click(remove);
    await flush();
    expect(screen.getByText('Second წაიშალა ფავორიტებიდან')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Add to Favorites' })).toBeInTheDocument();
  });

  it('leaves its snack bar showing when it closes', async () => {
    const { close } = renderPlayer(channels[1]);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add to Favorites' }));
    await flush();
    close();
    expect(screen.queryByRole('region', { name: 'Player' })).toBeNull();
    expect(screen.getByText('Second დაემატა ფავორიტებში')).toBeInTheDocument();
  });

  it('shows the spinner while extracting, then the failure in red', async () => {
    const web = makeChannel({
      id: 0,
      name: 'Web',
      m3u8Url: '',
      url: 'https://pages.test/live.html',
    });
    const { platform } = renderPlayer(web);
    await flush();
    expect(within(box()).getByRole('progressbar')).toBeInTheDocument();
    const page = platform.headlessWebView.last;
    expect(page.initialUrl).toBe('https://pages.test/live.html');
    // The start is answered before the load error is sent, as for a page that begins to open and
    // then fails. One flush carries both through to the box.
    page.resolveStart();
    page.emitLoadError('https://pages.test/live.html', 'net::ERR_CONNECTION_REFUSED');
    await flush();
    const error = within(box()).getByText(
      'Error: Failed to load page or find stream: net::ERR_CONNECTION_REFUSED',
    );
    // The computed style comes back in rgb form: #F44336 is F4 = 244, 43 = 67, 36 = 54.
    expect(getComputedStyle(error).color).toBe('rgb(244, 67, 54)');
  });

  // From index 0 of three channels, up goes to index 1 (Second) and down wraps round to index 2
  // (Third). The page keys must act just like the channel keys.
  it.each([
    ['ChannelUp', 'Second'],
    ['PageUp', 'Second'],
    ['ChannelDown', 'Third'],
    ['PageDown', 'Third'],
  ])('switches channel on %s, with a new video view for the new address', async (key, reached) => {
    const { videos, platform } = renderPlayer(channels[0]);
    await flush();
    expect(videos.last.url).toBe(channels[0]!.m3u8Url);
    // Sent to the body, outside the player's own elements: the player listens on the document in
    // the capture phase, so the key counts wherever the focus is.
    fireEvent.keyDown(document.body, { key });
    await flush();
    expect(title()).toBe(reached);
    // The video view is keyed by its address, so a new address unmounts the old view, and its
    // player must be released with it.
    expect(videos.controllers[0]!.released).toBe(true);
    expect(videos.last.url).toBe(channels.find((c) => c.name === reached)!.m3u8Url);
    // One entry, for the channel switched to; the opening channel is not recorded.
    expect(platform.preferences.data.get('history_channel_ids')).toHaveLength(1);
  });

  it('switches on a fast vertical swipe of the video box, not on a slow one', async () => {
    // Only Date is faked. flush still needs real animation frames and timeouts, and would hang if
    // those were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    renderPlayer(channels[1]);
    await flush();
    // Splits the drag into five equal moves and sets the clock before each. For 300 to 200 in 100
    // ms the moves are 280 at 20 ms, 260 at 40 ms and so on to 200 at 100 ms.
    const swipe = (fromY: number, toY: number, ms: number) => {
      const t0 = Date.now();
      fireEvent.pointerDown(box(), { pointerId: 1, isPrimary: true, clientY: fromY });
      for (let step = 1; step <= 5; step++) {
        vi.setSystemTime(t0 + (ms * step) / 5);
        fireEvent.pointerMove(box(), {
          pointerId: 1,
          isPrimary: true,
          clientY: fromY + ((toY - fromY) * step) / 5,
        });
      }
      fireEvent.pointerUp(box(), { pointerId: 1, isPrimary: true, clientY: toY });
    };
    swipe(300, 200, 100); // 1000 px/s down the screen's y axis: upwards
    await flush();
    expect(title()).toBe('Third');
    swipe(100, 200, 1000); // 100 px/s
    await flush();
    expect(title()).toBe('Third');
    // 200 px down in 100 ms is 2000 px/s, fast enough to go back from Third to Second.
    swipe(100, 300, 100);
    await flush();
    expect(title()).toBe('Second');
  });

  it('enters full screen from the video view; Back leaves it, then closes the player', async () => {
    const { videos, platform, services, onClose } = renderPlayer(channels[0]);
    await flush();
    videos.last.resolveInit({ duration: 0 });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Enter full screen' }));
    await flush();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByTestId('guide-section')).toBeNull();
    const entered = platform.system.calls.find((c) => c.method === 'enterFullscreen');
    // The whole player region is handed to the system, not the video alone, because the state was
    // given the root element when the player mounted.
    expect(entered?.args[0]).toBe(screen.getByRole('region', { name: 'Player' }));
    // The video view went on playing: no new player was opened.
    expect(videos.controllers).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Exit full screen' })).toBeInTheDocument();

    // Back is the browser's (or the shell's, for the remote): through the page stack.
    act(() => services.pageStack.back());
    await flush();
    expect(title()).toBe('First');
    expect(onClose).not.toHaveBeenCalled();
    // Unlocking the orientation is the last step of leaving full screen.
    expect(platform.system.calls.at(-1)?.method).toBe('unlockOrientation');

    // With the full-screen page gone, the player's own page is on top, so this second Back asks
    // the shell to close.
    act(() => services.pageStack.back());
    await flush();
    expect(onClose).toHaveBeenCalledOnce();
  });
});
