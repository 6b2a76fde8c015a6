import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { LazyPlayerScreen, prefetchShellPages } from './shell_pages';

/** Runs the idle moments asked for, letting each prefetch (a module load) settle between. */
async function runAllIdle(platform: FakePlatform): Promise<void> {
  // Each step asks for the next idle moment once its load has settled; the last asks for none.
  for (let quiet = 0; quiet < 20;) {
    if (platform.idle.pending > 0) {
      quiet = 0;
      platform.idle.runIdle();
    } else quiet++;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('prefetchShellPages', () => {
  it('prepares the video player once, in an idle moment after the player screen has loaded', async () => {
    const platform = createFakePlatform();
    let playerScreenLoaded: boolean | null = null;
    const prepare = platform.videoPlayers.prepare.bind(platform.videoPlayers);
    platform.videoPlayers.prepare = () => {
      playerScreenLoaded = LazyPlayerScreen.loaded;
      return prepare();
    };
    prefetchShellPages(platform);
    expect(platform.videoPlayers.prepares).toBe(0);
    await runAllIdle(platform);
    expect(platform.videoPlayers.prepares).toBe(1);
    expect(playerScreenLoaded).toBe(true);
  });

  it('leaves the video player alone when the media facilities did not load', async () => {
    const platform = createFakePlatform({
      media: { loaded: false, load: () => Promise.reject(new Error('offline')) },
    });
    prefetchShellPages(platform);
    await runAllIdle(platform);
    expect(platform.videoPlayers.prepares).toBe(0);
  });
});
