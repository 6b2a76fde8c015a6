import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, ManualIdleScheduler } from '../platform/fake';
import { LateFacilitiesLoader } from '../platform/late_facilities';
import { PlatformInfoService } from '../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../service_registry';
import { PAGE_LOAD_CLOSE, PAGE_LOAD_RETRY, lazyPage, prefetchInIdle } from './lazy_page';

afterEach(cleanup);

function Greeting(props: { name: string; onClose: () => void }) {
  return <p>{`hello ${props.name}`}</p>;
}

/** Runs `step` and lets the promises it settles run their continuations. */
async function settle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await Promise.resolve();
  });
}

/** A load that a test settles by hand, once per call. */
function scriptedLoad() {
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) =>
        calls.push({
          resolve: () => resolve(Greeting),
          reject: () => reject(new Error('offline')),
        }),
      ),
  );
  return { load, calls };
}

describe('lazyPage', () => {
  it('shows a spinner until the code arrives, then the screen; later openings render at once', async () => {
    const { load, calls } = scriptedLoad();
    const page = lazyPage(load);
    const first = render(<page.Component name="a" onClose={() => {}} />);
    expect(screen.getByTestId('page-loading')).toBeInTheDocument();
    await settle(() => calls[0]!.resolve());
    expect(screen.getByText('hello a')).toBeInTheDocument();
    expect(page.loaded).toBe(true);
    first.unmount();

    render(<page.Component name="b" onClose={() => {}} />);
    expect(screen.getByText('hello b')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers a retry that fetches again after a failure, and the screen’s own way out', async () => {
    const { load, calls } = scriptedLoad();
    const onClose = vi.fn();
    const page = lazyPage(load, { dismissOf: (props) => props.onClose });
    render(<page.Component name="c" onClose={onClose} />);
    await settle(() => calls[0]!.reject());
    fireEvent.click(screen.getByRole('button', { name: PAGE_LOAD_CLOSE }));
    expect(onClose).toHaveBeenCalledOnce();

    fireEvent.click(screen.getByRole('button', { name: PAGE_LOAD_RETRY }));
    expect(screen.getByTestId('page-loading')).toBeInTheDocument();
    await settle(() => calls[1]!.resolve());
    expect(screen.getByText('hello c')).toBeInTheDocument();
  });

  it('draws nothing for an overlay while it loads or after a failure', async () => {
    const { load, calls } = scriptedLoad();
    const page = lazyPage(load, { overlay: true });
    const { container } = render(<page.Component name="d" onClose={() => {}} />);
    expect(container).toBeEmptyDOMElement();
    await settle(() => calls[0]!.reject());
    expect(container).toBeEmptyDOMElement();
  });

  it('swallows a failed prefetch so that opening tries again', async () => {
    const { load, calls } = scriptedLoad();
    const page = lazyPage(load);
    const prefetched = page.prefetch();
    calls[0]!.reject();
    await expect(prefetched).resolves.toBeUndefined();
    expect(page.loaded).toBe(false);
    render(<page.Component name="e" onClose={() => {}} />);
    await settle(() => calls[1]!.resolve());
    expect(screen.getByText('hello e')).toBeInTheDocument();
  });
  it('shows a screen that uses the media facilities only once they are loaded too', async () => {
    const { load, calls } = scriptedLoad();
    let arrive: (value: object) => void = () => {};
    const media = new LateFacilitiesLoader('media', () => new Promise<object>((r) => (arrive = r)));
    const services = new ServiceRegistry(createFakePlatform({ media }), new PlatformInfoService());
    const page = lazyPage(load, { usesMedia: true });
    render(
      <ServicesContext value={services}>
        <page.Component name="f" onClose={() => {}} />
      </ServicesContext>,
    );
    await settle(() => calls[0]!.resolve());
    expect(page.loaded).toBe(true);
    expect(screen.getByTestId('page-loading')).toBeInTheDocument();
    await settle(() => arrive({}));
    expect(screen.getByText('hello f')).toBeInTheDocument();
  });
});

describe('LateFacilitiesLoader', () => {
  it('refuses reads before the code arrives, loads once, and fetches again after a failure', async () => {
    const importer = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ name: 'player' });
    const media = new LateFacilitiesLoader('media', importer);
    expect(() => media.get()).toThrow(/media facilities are not loaded/);
    await expect(media.load()).rejects.toThrow('offline');
    expect(media.loaded).toBe(false);
    await Promise.all([media.load(), media.load()]);
    expect(media.get()).toEqual({ name: 'player' });
    await media.load();
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('prefetchInIdle', () => {
  it('loads one page per idle moment, in order, and stops when cancelled', async () => {
    const idle = new ManualIdleScheduler();
    const order: string[] = [];
    const page = (name: string) => ({
      prefetch: () => {
        order.push(name);
        return Promise.resolve();
      },
    });
    const cancel = prefetchInIdle(idle, [page('player'), page('search'), page('settings')]);
    expect(order).toEqual([]);
    idle.runIdle();
    expect(order).toEqual(['player']);
    await Promise.resolve();
    idle.runIdle();
    expect(order).toEqual(['player', 'search']);
    cancel();
    await Promise.resolve();
    idle.runIdle();
    expect(order).toEqual(['player', 'search']);
    expect(idle.pending).toBe(0);
  });
});
