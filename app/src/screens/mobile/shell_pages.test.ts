import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { LazyPlayerScreen, prefetchShellPages } from './shell_pages';

/**
 * Serves the idle moments the prefetch asks for, one by one (each is asked for once the last
 * one's load has settled), until the loads have settled and it asks for no more.
 */
async function runAllIdle(platform: FakePlatform): Promise<number> {
  let served = 0;
  for (let i = 0; i < 100; i++) {
    if (platform.idle.pending > 0) {
      served++;
      platform.idle.runIdle();
    }
    await vi.dynamicImportSettled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (platform.idle.pending === 0) {
      await vi.dynamicImportSettled();
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (platform.idle.pending === 0) break;
    }
  }
  return served;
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
    // The media, the player's screen, the player, then the five other screens.
    expect(await runAllIdle(platform)).toBe(8);
    expect(platform.videoPlayers.prepares).toBe(1);
    expect(playerScreenLoaded).toBe(true);
  });

  it('leaves the video player alone when the media facilities did not load', async () => {
    const platform = createFakePlatform({
      media: { loaded: false, load: () => Promise.reject(new Error('offline')) },
    });
    prefetchShellPages(platform);
    expect(await runAllIdle(platform)).toBe(8);
    expect(platform.videoPlayers.prepares).toBe(0);
  });
});
