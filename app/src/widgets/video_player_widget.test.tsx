import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { PlatformInfoService } from '../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../service_registry';
import { STREAM_UNAVAILABLE, VideoPlayerWidget } from './video_player_widget';
import type { VideoPlayerWidgetProps } from './video_player_widget_state';

const HOUR = 3_600_000;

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
    rerender: (p: Partial<VideoPlayerWidgetProps>) => result.rerender(view({ ...props, ...p })),
    result,
  };
}

/** Runs `step` and lets the promises it settles run their continuations. */
const settle = (step: () => void) =>
  act(async () => {
    step();
    await Promise.resolve();
  });

afterEach(cleanup);

describe('VideoPlayerWidget', () => {
  it('draws the spinner, then the video with labels and bar that follow the player', async () => {
    const { factory } = mount();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await settle(() => factory.last.resolveInit({ duration: 2 * HOUR }));

    const attach = factory.last.calls.find((c) => c.method === 'attach');
    expect(
      attach && 'host' in attach && screen.getByTestId('video-area').contains(attach.host),
    ).toBe(true);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeInTheDocument();
    expect(screen.getByTestId('video-position')).toHaveTextContent('00:00');
    expect(screen.getByTestId('video-duration')).toHaveTextContent('2:00:00');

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
    fireEvent.keyDown(bar, { key: 'ArrowRight' });
    expect(factory.last.calls.at(-1)).toEqual({ method: 'seekTo', ms: 70_000 });
    fireEvent.keyDown(bar, { key: 'ArrowUp' });
    expect(screen.getByRole('button', { name: 'Pause' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(factory.last.methods().at(-1)).toBe('pause');

    const controls = screen.getByTestId('video-controls');
    await userEvent.click(controls); // the veil outside the buttons
    expect(controls).toHaveAttribute('inert');
    expect(controls).toHaveStyle({ opacity: '0', pointerEvents: 'none' });
    expect(screen.getByTestId('video-area')).toHaveFocus();
  });

  it('releases the player when it leaves the screen', async () => {
    const { factory, result } = mount();
    await settle(() => factory.last.resolveInit({ duration: HOUR }));
    result.unmount();
    await act(async () => {});
    expect(factory.last.released).toBe(true);
  });
});
