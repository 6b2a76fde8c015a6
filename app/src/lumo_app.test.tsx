/*
 * Renders the whole application over a fake platform and checks the default view, theme switching
 * and the choice of layout. Each test builds a registry with services(), renders it with
 * renderApp() and reads the outcome from the page. A probe button stands in for the home screen
 * where the theme or the lifetime of the tree matters, and the style elements of the document show
 * which global rules are mounted.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LumoApp } from './lumo_app';
import { createFakePlatform } from './platform/fake';
import { PlatformInfoService } from './platform_info_service';
import { ServiceRegistry, ServicesContext } from './service_registry';

/**
 * The stored mode and the browser string are put into the fake before the registry exists, so the
 * services never see the defaults first.
 */
async function services(storedMode?: string, userAgent?: string) {
  const platform = createFakePlatform();
  if (storedMode) platform.preferences.data.set('theme_mode', storedMode);
  if (userAgent) platform.system.userAgent = userAgent;
  const info = new PlatformInfoService();
  await info.init(platform.hostChannel);
  return new ServiceRegistry(platform, info);
}

/**
 * Without `home`, undefined reaches LumoApp and its default parameter brings in the real root
 * view.
 */
function renderApp(registry: ServiceRegistry, home?: () => React.ReactNode) {
  return render(
    <ServicesContext value={registry}>
      <LumoApp home={home} />
    </ServicesContext>,
  );
}

let mounts = 0;
/**
 * The click count and the mount number live in component state: a remount would reset the count to
 * 0 and raise the number to 2.
 */
function ProbeHome() {
  const theme = useTheme();
  const [count, setCount] = useState(0);
  const [mountId] = useState(() => ++mounts);
  return (
    <button
      data-mode={theme.palette.mode}
      data-font={theme.typography.fontFamily}
      data-mount={mountId}
      onClick={() => setCount(count + 1)}
    >
      {count}
    </button>
  );
}

// Resetting `mounts` lets a test expect mount number 1 whichever tests ran before it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  mounts = 0;
});

/** Whether the colour transition of a theme switch is in the page's styles. */
const transitionRuleShown = () =>
  [...document.head.querySelectorAll('style')].some((style) =>
    style.textContent?.includes('background-color 200ms ease'),
  );

describe('LumoApp', () => {
  it('shows the loading view, titled Lumo', async () => {
    renderApp(await services());
    const view = screen.getByTestId('loading-view');
    expect(view).toContainElement(screen.getByRole('progressbar'));
    expect(document.title).toBe('Lumo');
  });

  it('starts dark and re-themes on a mode change without restarting the screen', async () => {
    const registry = await services('dark');
    renderApp(registry, ProbeHome);
    const probe = screen.getByRole('button');
    expect(probe.dataset.mode).toBe('dark');
    expect(probe.dataset.font).toContain('FullAppFont');
    await userEvent.click(probe);
    await userEvent.click(probe);

    // The layout effect adds the transition rule within this act, so it can be checked at once; a
    // real 200 ms timer removes it, hence the waitFor below.
    await act(() => registry.themeProvider.setThemeMode('light'));
    expect(probe.dataset.mode).toBe('light');
    expect(probe).toHaveTextContent('2');
    expect(probe.dataset.mount).toBe('1');
    expect(transitionRuleShown()).toBe(true);
    await waitFor(() => expect(transitionRuleShown()).toBe(false));
  });

  it('starts dark, then follows a light device once "system" has been read', async () => {
    // Every query answers false, so "system" resolves to light. The first dark reading therefore
    // comes from the provider's mode before loading, not from the device.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: false,
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
    const registry = await services('system');
    renderApp(registry, ProbeHome);
    expect(screen.getByRole('button').dataset.mode).toBe('dark');
    await act(() => registry.themeProvider.loaded);
    expect(registry.themeProvider.themeMode).toBe('system');
    expect(screen.getByRole('button').dataset.mode).toBe('light');
  });

  it.each([
    // The desktop first: the styles that a layout adds outlive its render in this document.
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156', false],
    ['a TV runtime', 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/120', true],
  ])('lays %s out in the 10-foot frame or not', async (_label, userAgent, tenFoot) => {
    cleanup();
    renderApp(await services(undefined, userAgent), ProbeHome);
    await screen.findByRole('button');
    // The rule may sit in any style element, so all their texts are joined before the search.
    const styles = [...document.querySelectorAll('style')].map((s) => s.textContent).join('');
    expect(styles.includes('--lumo-screen-height:')).toBe(tenFoot);
  });
});
