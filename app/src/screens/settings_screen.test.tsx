/*
 * Drives the settings page through roles and visible texts, then checks the effects in the fake
 * platform's preferences, on the page stack and in the logout mock. `renderSettings` puts a real
 * storage service and service registry over the fake platform, seeds a user and one history entry,
 * and hands back the pieces that the tests inspect. The clock is faked for each test, so whatever
 * waits on a promise, a transition or a timeout appears only after `flush` has moved the time on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from '../core/navigation';
import { SnackBarMessenger } from '../core/snack_bar_messenger';
import { AppException, User } from '../models';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { PlatformInfoService } from '../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../service_registry';
import { StorageService } from '../storage_service';
import { localDateText, makeSubscription, makeUser } from '../testing/fixtures';
import {
  ACTIVE_PACKAGE_HEADING,
  CANCEL,
  CLEAR_HISTORY_CONFIRM,
  CLEAR_HISTORY_TITLE,
  DARK_MODE_TITLE,
  FAST_SWITCHING_TITLE,
  LOGOUT_CONFIRM,
  LOGOUT_TITLE,
  SETTINGS_PAGE,
  SettingsScreen,
} from './settings_screen';
import { SnackBarHost, snackBarPrefetch } from '../widgets/snack_bar_host';
import { HISTORY_CLEARED } from './settings_screen_state';

function user(subscription: boolean): User {
  return makeUser({
    firstName: 'Nino',
    subscription: subscription
      ? makeSubscription({
          packageName: 'Premium',
          endDate: localDateText(new Date(Date.now() + 10 * 86_400_000 + 3_600_000 * 2)),
        })
      : null,
  });
}

/** Lets pending promises settle and MUI's transitions end. */
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Seeds the storage, opens the page on its own stack and waits for the first load to settle.
 * `subscription` defaults to true; `storage` replaces single methods of the service, for tests of
 * failing reads and writes.
 */
async function renderSettings(
  options: { subscription?: boolean; storage?: Partial<StorageService> } = {},
) {
  const platform: FakePlatform = createFakePlatform();
  const real = new StorageService(platform);
  await real.saveUser(user(options.subscription ?? true));
  await real.addChannelToHistory('3');
  // The overrides go onto the same instance, after the seeding: a `clearUser` or `getUser` that
  // rejects meets the page, not the setup above. `storage` and `real` are one object.
  const storage: StorageService = Object.assign(real, options.storage ?? {});
  const services = new ServiceRegistry(platform, new PlatformInfoService());
  // Awaited before the render, so a test that reads the theme mode starts from a provider that has
  // finished loading.
  await services.themeProvider.loaded;
  const navigator = new PageStack(null);
  // The settings page must be on the stack itself, since its dialogs are pushed above it and the
  // back control pops the top page.
  const page = navigator.pushPage(SETTINGS_PAGE);
  const onLogout = vi.fn();
  // The shell's snack-bar host, which stays when the page closes.
  const snackBars = new SnackBarMessenger();
  // The host stays mounted whichever value `open` has; only the screen inside it comes and goes.
  const view = (open: boolean) => (
    <ServicesContext value={services}>
      <SnackBarHost messenger={snackBars}>
        {open && (
          <SettingsScreen storageService={storage} onLogout={onLogout} navigator={navigator} />
        )}
      </SnackBarHost>
    </ServicesContext>
  );
  const { rerender } = render(view(true));
  await flush();
  return {
    platform,
    storage,
    services,
    navigator,
    page,
    onLogout,
    // Unmounts the screen alone by drawing the same tree with `open` false. It does not touch the
    // page stack.
    close: () => rerender(view(false)),
  };
}

/**
 * A pattern rather than a string, because a string would have to match the whole accessible name,
 * and a row's name can hold its subtitle after the title. The switch beside a row has the role
 * `switch`, so it is not found here.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(title) });
/**
 * Queried, not got: the result is null when no dialog is there, which lets tests assert that one
 * has closed.
 */
const dialog = () => screen.queryByRole('dialog');

// The snack bar's code is loaded when the first message comes; here it is there from the start.
beforeAll(() => snackBarPrefetch.prefetch());

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The tree is unmounted while the fake clock is still in place, so timers that were set on it
  // are also cleared on it.
  cleanup();
  vi.useRealTimers();
});

describe('SettingsScreen', () => {
  it('shows the user, the package heading and its card', async () => {
    await renderSettings();
    // The page shows the username. The text match is exact and heeds case, so the first name
    // "Nino" would not satisfy it.
    expect(screen.getByText('nino')).toBeInTheDocument();
    expect(screen.getByText('nino@example.test')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: ACTIVE_PACKAGE_HEADING })).toBeInTheDocument();
    expect(screen.getByText('Premium')).toBeInTheDocument();
    expect(screen.getByText('დარჩენილია 11 დღე')).toBeInTheDocument();
  });

  it('shows no package section for a user without a subscription', async () => {
    await renderSettings({ subscription: false });
    expect(screen.getByText('nino')).toBeInTheDocument();
    expect(screen.queryByText(ACTIVE_PACKAGE_HEADING)).toBeNull();
    expect(screen.queryByTestId('active-package-card')).toBeNull();
  });

  // The stored record exists, but `getUser` rejects. The rows do not depend on the user, so they
  // must still be drawn.
  it('shows only the setting rows when the stored user cannot be read', async () => {
    await renderSettings({
      storage: { getUser: () => Promise.reject(new AppException('bad record')) },
    });
    expect(screen.queryByText('nino')).toBeNull();
    expect(row(CLEAR_HISTORY_TITLE)).toBeInTheDocument();
  });

  it('turns the dark-mode switch from system to dark to light', async () => {
    const { services, platform } = await renderSettings();
    const toggle = screen.getByRole('switch', { name: DARK_MODE_TITLE });
    // With nothing chosen the mode is `system`, which the switch shows as off, since it is on for
    // `dark` alone.
    expect(services.themeProvider.themeMode).toBe('system');
    expect(toggle).not.toBeChecked();

    fireEvent.click(toggle);
    await flush();
    expect(services.themeProvider.themeMode).toBe('dark');
    expect(platform.preferences.data.get('theme_mode')).toBe('dark');
    expect(toggle).toBeChecked();

    // The row does the same as the switch.
    fireEvent.click(row(DARK_MODE_TITLE));
    await flush();
    // The second toggle leads to `light`, not back to `system`: once used, the switch moves
    // between two explicit modes.
    expect(services.themeProvider.themeMode).toBe('light');
    expect(toggle).not.toBeChecked();
  });

  it('turns fast switching on and off from its switch or its row, and stores the choice', async () => {
    const { services, platform } = await renderSettings();
    const toggle = screen.getByRole('switch', { name: FAST_SWITCHING_TITLE });
    // Not a TV (the host gave no answer): off until chosen.
    expect(toggle).not.toBeChecked();
    fireEvent.click(toggle);
    await flush();
    expect(services.fastSwitching.enabled).toBe(true);
    // The choice is stored as text, so turning it off writes 'false' and does not remove the key.
    expect(platform.preferences.data.get('fast_switching')).toBe('true');
    expect(toggle).toBeChecked();
    fireEvent.click(row(FAST_SWITCHING_TITLE));
    await flush();
    expect(platform.preferences.data.get('fast_switching')).toBe('false');
    expect(toggle).not.toBeChecked();
  });

  // Each way is a function, because the button, dialog and backdrop it looks up exist only once a
  // dialog is open.
  it.each([
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: CANCEL }))],
    ['Escape', () => fireEvent.keyDown(dialog()!, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
  ])('closes either dialog on %s and changes nothing', async (_how, dismiss) => {
    const { platform, navigator, onLogout } = await renderSettings();
    // Both dialogs run in one mounted page, so the second round also shows that dismissing the
    // first left the rows usable.
    for (const title of [CLEAR_HISTORY_TITLE, LOGOUT_TITLE]) {
      fireEvent.click(row(title));
      await flush();
      expect(dialog()).toHaveTextContent(title);
      // Two pages: the settings page and the dialog's own above it.
      expect(navigator.pages().map((p) => p.id)).toHaveLength(2);
      dismiss();
      // A closing dialog stays in the document until its transition ends; one second is enough for
      // that.
      await flush(1000);
      expect(dialog()).toBeNull();
      expect(navigator.pages().map((p) => p.id)).toEqual([SETTINGS_PAGE]);
    }
    // The seeded channel and user are still stored, so neither dismissal ran its action.
    expect(platform.preferences.data.get('history_channel_ids')).toEqual(['3']);
    expect(platform.preferences.data.has('current_user')).toBe(true);
    expect(onLogout).not.toHaveBeenCalled();
    expect(screen.queryByText(HISTORY_CLEARED)).toBeNull();
  });

  it('clears the history on confirmation and shows the snack bar for two seconds', async () => {
    const { platform } = await renderSettings();
    fireEvent.click(row(CLEAR_HISTORY_TITLE));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: CLEAR_HISTORY_CONFIRM }));
    await flush();
    expect(platform.preferences.data.has('history_channel_ids')).toBe(false);
    expect(screen.getByText(HISTORY_CLEARED)).toBeInTheDocument();
    await flush(1000);
    expect(dialog()).toBeNull();
    // This reaches 1000 + 900 = 1900 ms, just short of the message's two seconds.
    await flush(900);
    expect(screen.getByText(HISTORY_CLEARED)).toBeInTheDocument();
    // Now at 3000 ms, which leaves one second beyond the two for the bar's own closing transition.
    await flush(1100);
    expect(screen.queryByText(HISTORY_CLEARED)).toBeNull();
  });

  it('leaves the history-cleared snack bar for its two seconds after the page has closed', async () => {
    const { close } = await renderSettings();
    fireEvent.click(row(CLEAR_HISTORY_TITLE));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: CLEAR_HISTORY_CONFIRM }));
    await flush();
    // Closed straight after the message came, so the bar has nearly its whole time still to run
    // without the page.
    close();
    expect(screen.queryByTestId('settings-page')).toBeNull();
    await flush(1900);
    expect(screen.getByText(HISTORY_CLEARED)).toBeInTheDocument();
    await flush(1100);
    expect(screen.queryByText(HISTORY_CLEARED)).toBeNull();
  });

  it('signs out on confirmation', async () => {
    const { platform, navigator, onLogout } = await renderSettings();
    fireEvent.click(row(LOGOUT_TITLE));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: LOGOUT_CONFIRM }));
    await flush();
    expect(platform.preferences.data.has('current_user')).toBe(false);
    expect(onLogout).toHaveBeenCalledTimes(1);
    // The dialog's page is gone, while the settings page stays: signing out calls `onLogout` and
    // leaves the rest to its owner.
    expect(navigator.pages().map((p) => p.id)).toEqual([SETTINGS_PAGE]);
  });

  it.each([
    [
      CLEAR_HISTORY_TITLE,
      CLEAR_HISTORY_CONFIRM,
      { clearHistory: () => Promise.reject(new AppException('disk full')) },
    ],
    [
      LOGOUT_TITLE,
      LOGOUT_CONFIRM,
      { clearUser: () => Promise.reject(new AppException('disk full')) },
    ],
  ])('keeps the "%s" dialog open when the store fails', async (title, confirm, failing) => {
    const { onLogout } = await renderSettings({ storage: failing });
    fireEvent.click(row(title));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: confirm }));
    // Three times the wait that is enough for a dismissed dialog to vanish, so one still found
    // here has really stayed open.
    await flush(3000);
    expect(dialog()).toHaveTextContent(title);
    expect(screen.queryByText(HISTORY_CLEARED)).toBeNull();
    expect(onLogout).not.toHaveBeenCalled();
  });

  it('closes its page with the back control', async () => {
    const { page } = await renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // No `onBack` is given, so this covers the default, which pops the top page. The handle
    // reports it at once, without a flush.
    expect(page.isOpen).toBe(false);
  });
});
