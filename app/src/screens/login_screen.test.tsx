import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/contracts';
import { ScriptedHttpClient, createFakePlatform } from '../platform/fake';
import { PlatformInfoService } from '../platform_info_service';
import { ServiceRegistry, ServicesContext } from '../service_registry';
import { makeUserJson } from '../testing/fixtures';
import { LoginScreen } from './login_screen';

const LOGIN_URL = 'https://accounts.test/api/auth.php?action=login';

function renderLogin(
  answer: () => HttpResponse | Promise<HttpResponse> = () => ScriptedHttpClient.json(401, {}),
) {
  const platform = createFakePlatform();
  platform.http.on('POST', LOGIN_URL, answer);
  platform.http.on('GET', /user_info\.php\?user_id=15$/, () =>
    ScriptedHttpClient.json(200, { success: true, data: makeUserJson() }),
  );
  const storedAtCallback: (string | undefined)[] = [];
  const onLoginSuccess = vi.fn(() => {
    storedAtCallback.push(platform.preferences.data.get('current_user') as string | undefined);
  });
  render(
    <ServicesContext value={new ServiceRegistry(platform, new PlatformInfoService())}>
      <LoginScreen onLoginSuccess={onLoginSuccess} />
    </ServicesContext>,
  );
  const loginBodies = () =>
    platform.http.requests
      .filter((r) => r.url === LOGIN_URL)
      .map((r) => JSON.parse(r.body!) as unknown);
  return { platform, onLoginSuccess, storedAtCallback, loginBodies, user: userEvent.setup() };
}

const button = () => screen.queryByRole('button', { name: 'შესვლა' });
const usernameField = () => screen.getByLabelText('მომხმარებლის სახელი');
const passwordField = () => screen.getByLabelText('პაროლი');

describe('LoginScreen', () => {
  afterEach(cleanup);

  it('shows the logo, title, both fields with their autocomplete hints and the button', () => {
    renderLogin();
    expect(screen.getByRole('img', { name: 'Lumo' })).toHaveAttribute(
      'src',
      '/assets/images/logo.png',
    );
    expect(screen.getByRole('heading', { name: 'ავტორიზაცია' })).toBeInTheDocument();
    expect(usernameField()).toHaveAttribute('autocomplete', 'username');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
    expect(button()).toBeInTheDocument();
  });

  it('opens the credential store once the page is idle, before any sign-in', () => {
    const { platform } = renderLogin();
    const open = vi.spyOn(platform.credentials, 'isDurable');
    expect(open).not.toHaveBeenCalled();
    platform.idle.runIdle();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('sends empty fields too, then shows the error and the button again', async () => {
    const { user, loginBodies, onLoginSuccess } = renderLogin();
    await user.click(button()!);
    expect(await screen.findByRole('alert')).toHaveTextContent('მომხმარებელი ან პაროლი არასწორია');
    expect(loginBodies()).toEqual([{ username: '', password: '' }]);
    expect(button()).toBeInTheDocument();
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  it('starts in the user name; Enter there moves on, Enter in the password signs in untrimmed', async () => {
    const { user, loginBodies } = renderLogin();
    expect(usernameField()).toHaveFocus();
    await user.keyboard(' nino {Enter}');
    expect(passwordField()).toHaveFocus();
    expect(loginBodies()).toEqual([]);
    await user.keyboard('p w {Enter}');
    await screen.findByRole('alert');
    expect(loginBodies()).toEqual([{ username: ' nino ', password: 'p w ' }]);
  });

  it('shows and hides the password with the eye button', async () => {
    const { user } = renderLogin();
    expect(passwordField()).toHaveAttribute('type', 'password');
    expect(screen.getByTestId('eye-open')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    expect(screen.getByTestId('eye-crossed')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('replaces the button by a spinner while busy, so no second request starts', async () => {
    let answer!: (response: HttpResponse) => void;
    const { user, loginBodies } = renderLogin(() => new Promise((resolve) => (answer = resolve)));
    await user.type(usernameField(), 'nino');
    await user.click(button()!);

    expect(button()).not.toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await user.keyboard('{Enter}');
    expect(loginBodies()).toHaveLength(1);

    answer(ScriptedHttpClient.json(200, { success: false, message: 'no' }));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    expect(button()).toBeInTheDocument();
    expect(usernameField()).toHaveValue('nino');
  });

  it('clears the error at the next attempt', async () => {
    let answer!: (response: HttpResponse) => void;
    let calls = 0;
    const { user } = renderLogin(() =>
      ++calls === 1
        ? ScriptedHttpClient.json(401, {})
        : new Promise((resolve) => (answer = resolve)),
    );
    await user.click(button()!);
    await screen.findByRole('alert');
    await user.click(button()!);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    answer(ScriptedHttpClient.json(401, {}));
    await screen.findByRole('alert');
  });

  it('shows a user that could not be stored as that failure, not as wrong credentials', async () => {
    const { user, platform, onLoginSuccess } = renderLogin(() =>
      ScriptedHttpClient.json(200, { success: true, user: { id: 15, playlist_url: null } }),
    );
    platform.preferences.setString = () => Promise.reject(new Error('The store is full'));
    await user.type(usernameField(), 'nino');
    await user.type(passwordField(), 'secret');
    await user.click(button()!);
    expect(await screen.findByRole('alert')).toHaveTextContent('Exception: The store is full');
    expect(screen.getByRole('alert')).not.toHaveTextContent('არასწორია');
    expect(onLoginSuccess).not.toHaveBeenCalled();
  });

  it('stores the user before calling back, and stays busy', async () => {
    const { user, onLoginSuccess, storedAtCallback } = renderLogin(() =>
      ScriptedHttpClient.json(200, { success: true, user: { id: 15, playlist_url: null } }),
    );
    await user.type(usernameField(), 'nino');
    await user.type(passwordField(), 'secret');
    await user.click(button()!);

    await waitFor(() => expect(onLoginSuccess).toHaveBeenCalledOnce());
    expect(JSON.parse(storedAtCallback[0]!)).toMatchObject({
      id: 15,
      username: 'nino',
      token: null,
    });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});
