/*
 * Renders the video view on a fake platform and checks what reaches the page: labels, bars, focus
 * and the calls a gesture makes on the player. Each test mounts the view, settles the scripted
 * player's initialisation, then emits values or fires events and reads the DOM or the player's
 * recorded calls. The order matters, because the controls are drawn only once the player is ready;
 * until then there is just the spinner. A change to the player goes through act or settle, so that
 * React has redrawn before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { PlatformInfoService } from '../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../service_registry';
import { STREAM_UNAVAILABLE, VideoPlayerWidget } from './video_player_widget';
import type { VideoPlayerWidgetProps } from './video_player_widget_state';

const HOUR = 3_600_000;

/**
 * Every call builds its own platform and services, so players recorded in one test do not show up
 * in another's factory.
 */
function mount(overrides: Partial<VideoPlayerWidgetProps> = {}) {
  const platform = createFakePlatform();
  const factory = platform.videoPlayers;
  const services = new ServiceRegistry(platform, new PlatformInfoService());
  const props: VideoPlayerWidgetProps = {
    url: 'https://stream.test/a.m3u8',
    isFullScreen: false,
    onToggleFullScreen: vi.fn(),
    ...overrides,
  };
  const view = (p: VideoPlayerWidgetProps) => (
    <ServicesContext value={services}>
      <VideoPlayerWidget {...p} />
    </ServicesContext>
  );
  const result = render(view(props));
  return {
    factory,
    props,
    // Each rerender starts again from the props of the mount, so changes passed to an earlier
    // rerender do not carry over.
    rerender: (p: Partial<VideoPlayerWidgetProps>) => result.rerender(view({ ...props, ...p })),
    result,
  };
}

/** Runs `step` and lets the promises it settles run their continuations. */
const settle = (step: () => void) =>
  act(async () => {
    // The step runs inside an async act, so the redraws caused by the promise continuations are
    // applied before act returns.
    step();
    await Promise.resolve();
  });

// Queries on screen search the whole document, so a view left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

describe('VideoPlayerWidget', () => {
  it('draws the spinner, then the video with labels and bar that follow the player', async () => {
    const { factory } = mount();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle(() => factory.last.resolveInit({ duration: 2 * HOUR }));

    // The attach call carries the element the player draws into; it has to lie inside the area
    // that takes taps and keys.
    const attach = factory.last.calls.find((c) => c.method === 'attach');
    expect(
      attach && 'host' in attach && screen.getByTestId('video-area').contains(attach.host),
    ).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(screen.getByTestId('video-position')).toHaveTextContent('00:00');
    expect(screen.getByTestId('video-duration')).toHaveTextContent('2:00:00');

    // The pause comes from the player and not from the button, so the label must follow the
    // player's value. 65,000 ms of 7,200,000 ms is 0.9027 %, which is the width the pattern below
    // expects.
    act(() => factory.last.emit({ position: 65_000, isPlaying: false }));
    expect(screen.getByTestId('video-position')).toHaveTextContent('01:05');
    expect(getComputedStyle(screen.getByTestId('video-played')).width).toMatch(/^0\.902\d*%$/);
    expect(screen.getByRole('button', { name: 'Play' })).toBeInTheDocument();
  });

  it('swaps only the full-screen icon on a rebuild with the same address', async () => {
    const { factory, rerender, props } = mount();
    await settle(() => factory.last.resolveInit({ duration: HOUR }));
    expect(screen.getByTestId('enter-fullscreen-icon')).toBeInTheDocument();
    rerender({ isFullScreen: true });
    expect(screen.getByTestId('exit-fullscreen-icon')).toBeInTheDocument();
    // Still one controller: a second would mean that going full screen had reopened the stream.
    expect(factory.controllers).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Exit full screen' }));
    expect(props.onToggleFullScreen).toHaveBeenCalledTimes(1);
  });

  it('shows the error view when the stream cannot be opened', async () => {
    const { factory } = mount();
    await settle(() => factory.last.failInit('networkError: manifestLoadError'));
    expect(screen.getByTestId('video-error')).toHaveTextContent(STREAM_UNAVAILABLE);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('works with keys: Enter presses a control, arrows seek on the bar, a tap hides the controls', async () => {
    const { factory } = mount();
    await settle(() => factory.last.resolveInit({ duration: HOUR }));
    act(() => factory.last.emit({ position: 60_000 }));

    const bar = screen.getByRole('slider', { name: 'Seek' });
    act(() => bar.focus());
    // One arrow press moves 10 s, from 60,000 to 70,000 ms. The bar handles left and right itself,
    // while up hands the focus to the play button, where Enter then counts as a click.
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(factory.last.calls.at(-1)).toEqual({ method: 'seekTo', ms: 70_000 });
    fireEvent.keyDown(bar, { key: 'ArrowUp' });
    expect(screen.getByRole('button', { name: 'Pause' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(factory.last.methods().at(-1)).toBe('pause');

    const controls = screen.getByTestId('video-controls');
    // Hiding the controls while one of them holds the focus must pass it to the video area, or the
    // next key would go to an invisible button.
    await userEvent.click(controls); // the veil outside the buttons
    expect(controls).toHaveAttribute('inert');
    expect(controls).toHaveStyle({ opacity: '0', pointerEvents: 'none' });
    expect(screen.getByTestId('video-area')).toHaveFocus();
  });

  it('seeks on a tap or a horizontal drag of the bar, and leaves a vertical swipe to the parent', async () => {
    // What the bar lets through reaches the page, where the player's swipe tracker listens.
    const onParentMove = vi.fn();
    // React listens at the root container, which sits inside body, so a move that the bar stops
    // never arrives here and one it lets through does.
    document.body.addEventListener('pointermove', onParentMove);
    onTestFinished(() => document.body.removeEventListener('pointermove', onParentMove));
    const { factory } = mount();
    await settle(() => factory.last.resolveInit({ duration: HOUR }));
    const bar = screen.getByRole('slider', { name: 'Seek' });
    // The test DOM does no layout and would report a width of 0, at which the bar refuses to seek.
    // With 100 px, clientX reads as a percentage of the length.
    bar.getBoundingClientRect = () => ({ left: 0, width: 100 }) as DOMRect;
    const seeks = () => factory.last.calls.filter((c) => c.method === 'seekTo');
    const press = { pointerId: 1, isPrimary: true };

    fireEvent.pointerDown(bar, { ...press, clientX: 25, clientY: 50 });
    expect(seeks()).toEqual([]); // not before it is known to be no swipe
    fireEvent.pointerUp(bar, { ...press, clientX: 25, clientY: 50 });
    expect(seeks()).toEqual([{ method: 'seekTo', ms: HOUR / 4 }]);

    // 40 px across and 2 px down passes the 8 px slop and is mostly horizontal, so it is a drag.
    // The move seeks to half the hour and the release seeks there again, hence two equal calls.
    fireEvent.pointerDown(bar, { ...press, clientX: 10, clientY: 50 });
    fireEvent.pointerMove(bar, { ...press, clientX: 50, clientY: 52 });
    fireEvent.pointerUp(bar, { ...press, clientX: 50, clientY: 52 });
    expect(seeks().slice(1)).toEqual([
      { method: 'seekTo', ms: HOUR / 2 },
      { method: 'seekTo', ms: HOUR / 2 },
    ]);
    expect(onParentMove).not.toHaveBeenCalled();

    // 40 px up against 2 px across is a swipe: the bar drops the gesture at the move, so the
    // release seeks nowhere and the total stays at three.
    fireEvent.pointerDown(bar, { ...press, clientX: 50, clientY: 50 });
    fireEvent.pointerMove(bar, { ...press, clientX: 52, clientY: 10 });
    fireEvent.pointerUp(bar, { ...press, clientX: 52, clientY: -40 });
    expect(seeks()).toHaveLength(3);
    expect(onParentMove).toHaveBeenCalled();
  });

  it('draws each buffered range on its own, so a gap does not look buffered', async () => {
    const { factory } = mount();
    await settle(() => factory.last.resolveInit({ duration: 100_000 }));
    act(() =>
      factory.last.emit({
        buffered: [
          { start: 0, end: 10_000 },
          { start: 50_000, end: 75_000 },
        ],
      }),
    );
    // Left is start over duration and width is the range's length over duration: 50,000 to 75,000
    // of 100,000 gives 50 % and 25 %.
    const spans = screen.getAllByTestId('video-buffered').map((el) => {
      const style = getComputedStyle(el);
      return [style.left, style.width];
    });
    expect(spans).toEqual([
      ['0%', '10%'],
      ['50%', '25%'],
    ]);
  });

  it('moves the bars without adding a style rule for each position', async () => {
    const { factory } = mount();
    await settle(() => factory.last.resolveInit({ duration: 100_000 }));
    act(() => factory.last.emit({ position: 1_000, buffered: [{ start: 0, end: 2_000 }] }));
    const rules = () =>
      [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0);
    // Taken after the first emit, since drawing the first buffered span may add rules of its own.
    // From here on, only inline styles may change.
    const before = { rules: rules(), played: screen.getByTestId('video-played').className };
    for (let s = 2; s <= 30; s++) {
      act(() =>
        factory.last.emit({ position: s * 1_000, buffered: [{ start: 0, end: s * 2_000 }] }),
      );
    }
    expect(screen.getByTestId('video-played').style.width).toBe('30%');
    expect(screen.getByTestId('video-buffered').style.width).toBe('60%');
    expect({ rules: rules(), played: screen.getByTestId('video-played').className }).toEqual(
      before,
    );
  });

  it('releases the player when it leaves the screen', async () => {
    const { factory, result } = mount();
    await settle(() => factory.last.resolveInit({ duration: HOUR }));
    result.unmount();
    // Lets work left over from the unmount finish before the release is checked.
    await act(async () => {});
    expect(factory.last.released).toBe(true);
  });
});
