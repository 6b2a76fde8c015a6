// Test support for the live-TV screens: a scripted guide server, and rendering under the
// services and a measured virtual-list viewport (jsdom has no layout, so the lists would
// otherwise render no rows).
import { render, type RenderResult } from '@testing-library/react';
import { useState, type ReactElement, type ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { SnackBarMessenger } from '../core/snack_bar_messenger';
import { VirtualListViewportContext } from '../widgets/virtual_list';
import {
  createFakePlatform,
  FAKE_CONFIG,
  ScriptedHttpClient,
  type FakePlatform,
} from '../platform/fake';
import { PlatformInfoService } from '../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../service_registry';
import { SnackBarHost } from '../widgets/snack_bar_host';

/** Re-exported so that the screen tests take the channel and the rendering from one import. */
export { makeChannel } from './fixtures';

/**
 * Matches the accessible name of a channel's tile, which reads the channel's name and then the
 * programme line under it: `getByRole('button', { name: tileNamed('News 24') })`.
 */
export function tileNamed(channel: string): (name: string) => boolean {
  return (name) => name === channel || name.startsWith(`${channel} `);
}

export const NOW_PLAYING_URL = `${FAKE_CONFIG.guideServer}/api/epg/now`;

/** Answers the now-playing request with programmes for the given guide ids. */
export function scriptNowPlaying(platform: FakePlatform, titles: Record<string, string>): void {
  const body = Object.entries(titles).map(([tvg_id, title]) => ({
    tvg_id,
    title,
    start: '2025-01-01 10:00:00',
    stop: '2025-01-01 11:00:00',
  }));
  platform.http.on('GET', NOW_PLAYING_URL, () => ScriptedHttpClient.json(200, body));
}

/** Holds the now-playing answer until the test releases it. */
export function holdNowPlaying(platform: FakePlatform): {
  release(titles: Record<string, string>): void;
} {
  let release!: (titles: Record<string, string>) => void;
  const answer = new Promise<Record<string, string>>((resolve) => (release = resolve));
  platform.http.on('GET', NOW_PLAYING_URL, async () => {
    const titles = await answer;
    return ScriptedHttpClient.json(
      200,
      Object.entries(titles).map(([tvg_id, title]) => ({ tvg_id, title })),
    );
  });
  return { release: (titles) => release(titles) };
}

export interface LiveTvHarness extends RenderResult {
  platform: FakePlatform;
  services: ServiceRegistry;
}

/** The services, a snack-bar host as the shell gives its screens, and a list viewport. */
export function TestServices(props: { services: ServiceRegistry; children: ReactNode }): ReactNode {
  const [snackBars] = useState(() => new SnackBarMessenger());
  return (
    <ServicesContext value={props.services}>
      <SnackBarHost messenger={snackBars}>
        {/* The channel lists use our own virtual list, the guide's day list the library's. */}
        <VirtualListViewportContext value={2000}>
          <VirtuosoMockContext value={{ viewportHeight: 2000, itemHeight: 72 }}>
            {props.children}
          </VirtuosoMockContext>
        </VirtualListViewportContext>
      </SnackBarHost>
    </ServicesContext>
  );
}

export function renderLiveTv(
  ui: ReactElement,
  platform: FakePlatform = createFakePlatform(),
): LiveTvHarness {
  const services = new ServiceRegistry(platform, new PlatformInfoService());
  const result = render(<TestServices services={services}>{ui}</TestServices>);
  return { ...result, platform, services };
}
