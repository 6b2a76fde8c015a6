/*
 * Drives AuthService against scripted HTTP answers and checks the requests it sends, the user it
 * returns and the entries it logs. `setup` ties one login answer and one user-information answer
 * to a fresh fake platform, which the service takes as its dependencies, so the requests and log a
 * test reads belong to its own sign-in. The builders give answers that succeed by default, and the
 * tests bend one part of them: a field, a status, the body's bytes or the connection itself.
 */
import { describe, expect, it } from 'vitest';
import { AuthService } from './auth_service';
import { ScriptedHttpClient, createFakePlatform } from './platform/fake';
import type { HttpResponse } from './platform/contracts';
import { makeSubscription, makeUserJson } from './testing/fixtures';

const LOGIN = 'https://accounts.test/api/auth.php';
const INFO = 'https://accounts.test/api/user_info.php';
const PASSWORD = 'pa55-secret';
const TOKEN = 'tok-3f9a1c';
/**
 * The two addresses differ so that `playlistUrl` on the result shows which of the two answers it
 * was taken from.
 */
const LOGIN_PLAYLIST = 'https://lists.test/login/u15.m3u';
const INFO_PLAYLIST = 'https://lists.test/info/u15.m3u';

/** The user-information answer's `data`: a user with a package, a numeric balance and a token. */
function userData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides are spread last and so replace the values above. JSON has no undefined, so a member
  // overridden with it, as `email` is below, cannot reach the service as a value.
  return makeUserJson({
    firstName: 'Nino',
    lastName: 'Beridze',
    balance: 12.5,
    playlist_url: INFO_PLAYLIST,
    token: TOKEN,
    subscription: makeSubscription().toJson(),
    ...overrides,
  });
}

/**
 * Of this object `login` reads only `id`, which becomes `user_id=15` in the second request, and
 * `playlist_url`. Names, token and package come from the user-information answer.
 */
function loginOk(
  user: Record<string, unknown> = { id: 15, playlist_url: LOGIN_PLAYLIST },
): HttpResponse {
  return ScriptedHttpClient.json(200, { success: true, user });
}

function infoOk(data: Record<string, unknown> = userData()): HttpResponse {
  return ScriptedHttpClient.json(200, { success: true, data });
}

/**
 * An Error in place of a response stands for a request that fails: the "no connection" case needs
 * it to end in the catch of `login`, not to be read as an answer.
 */
function setup(login: HttpResponse | Error, info: HttpResponse | Error = infoOk()) {
  const platform = createFakePlatform();
  // The login route is matched with its query, the other by pattern whatever id is asked for. The
  // exact `user_id` is therefore pinned by the request list in the first test, not by this
  // routing.
  platform.http.on('POST', `${LOGIN}?action=login`, () => login);
  platform.http.on('GET', /user_info\.php/, () => info);
  const service = new AuthService(LOGIN, INFO, platform);
  // A function rather than a value, so that a test reads the log as it stands after `login` has
  // run.
  const entries = () => platform.log.entries();
  return { platform, service, entries };
}

describe('AuthService.login', () => {
  it('sends the exact login request, then asks for the user by id, and combines the answers', async () => {
    const { platform, service, entries } = setup(loginOk());
    // The trailing space is part of the check: the name must be sent and logged as typed, without
    // trimming.
    const user = await service.login('nino ', PASSWORD);

    // Comparing the whole list fixes the number and order of the requests too. The body is
    // compared as text, so the order of its members counts as well.
    expect(platform.http.requests).toEqual([
      {
        method: 'POST',
        url: `${LOGIN}?action=login`,
        body: `{"username":"nino ","password":"${PASSWORD}"}`,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
      },
      { method: 'GET', url: `${INFO}?user_id=15` },
    ]);
    // No space here, because the name comes from the user-information record and not from what was
    // typed.
    expect(user?.username).toBe('nino');
    expect([user?.firstName, user?.lastName]).toEqual(['Nino', 'Beridze']);
    expect(user?.token).toBe(TOKEN);
    expect(user?.subscription?.status).toBe('ACTIVE');
    expect(entries().every((e) => e.name === 'AuthService')).toBe(true);
    // The full list in order: progress goes out at the default level 0, and only the closing entry
    // has 800. The first message quotes the typed name with its space, the last one the name from
    // the record.
    expect(entries().map((e) => [e.level, e.message])).toEqual([
      [0, 'Attempting to log in with: nino '],
      [0, 'Login response status: 200'],
      [0, 'Login successful. Fetching user info for ID: 15'],
      [0, 'User info response status: 200'],
      [0, 'Successfully fetched user info from user_info.php.'],
      [800, 'Final combined User object: nino'],
    ]);
  });

  // `login` turns a missing address into null with `??`, and a null leaves the record's own
  // address in place. An empty text is not null, so '' replaces INFO_PLAYLIST.
  it.each([
    [
      'the playlist address of the login answer wins',
      LOGIN_PLAYLIST,
      INFO_PLAYLIST,
      LOGIN_PLAYLIST,
    ],
    ['an empty login address still wins', '', INFO_PLAYLIST, ''],
    ['a null login address keeps the user-information one', null, INFO_PLAYLIST, INFO_PLAYLIST],
    [
      'a missing login address keeps the user-information one',
      undefined,
      INFO_PLAYLIST,
      INFO_PLAYLIST,
    ],
  ])('%s', async (_label, fromLogin, fromInfo, expected) => {
    const loginUser: Record<string, unknown> = { id: 15 };
    // For the undefined row the member is left out altogether, which keeps "missing" a separate
    // case from an explicit null.
    if (fromLogin !== undefined) loginUser['playlist_url'] = fromLogin;
    const { service } = setup(loginOk(loginUser), infoOk(userData({ playlist_url: fromInfo })));
    const user = await service.login('nino', PASSWORD);
    expect(user?.playlistUrl).toBe(expected);
  });

  // `requests` tells how far the sign-in got: 1 means it stopped at the login answer, 2 that the
  // user information was asked for. The success check is `=== true`, so "true" and 1 both fail,
  // and a message that is no text is logged in text form: 42 as "42", an object as compact JSON.
  const failures: {
    name: string;
    login: HttpResponse | Error;
    info?: HttpResponse | Error;
    /**
     * Level and message of the one entry at 900 or above. Absent for a status other than 200,
     * where only the status is logged, at level 0. Level 1000 comes from the catch, 900 from a
     * refusal the server expressed in its answer.
     */
    entry?: [number, string];
    requests: number;
  }[] = [
    {
      name: 'login status 401',
      login: ScriptedHttpClient.json(401, { success: false, message: 'no' }),
      requests: 1,
    },
    {
      name: 'success false with a message',
      login: ScriptedHttpClient.json(200, { success: false, message: 'Wrong password' }),
      entry: [900, 'Login failed: Wrong password'],
      requests: 1,
    },
    {
      name: 'success as the text "true"',
      login: ScriptedHttpClient.json(200, { success: 'true', user: { id: 15 } }),
      entry: [900, 'Login failed: No error message'],
      requests: 1,
    },
    {
      name: 'success as the number 1',
      login: ScriptedHttpClient.json(200, { success: 1, user: { id: 15 }, message: 42 }),
      entry: [900, 'Login failed: 42'],
      requests: 1,
    },
    {
      name: 'success true with a null user',
      login: ScriptedHttpClient.json(200, { success: true, user: null, message: { code: 7 } }),
      entry: [900, 'Login failed: {"code":7}'],
      requests: 1,
    },
    {
      name: 'user id given as the text "15"',
      login: loginOk({ id: '15' }),
      entry: [1000, 'An error occurred during the login process'],
      requests: 1,
    },
    {
      name: 'playlist address of another type',
      login: loginOk({ id: 15, playlist_url: 3 }),
      entry: [1000, 'An error occurred during the login process'],
      requests: 1,
    },
    {
      name: 'a login body that is not JSON',
      login: ScriptedHttpClient.text(200, '<html>oops</html>'),
      entry: [1000, 'An error occurred during the login process'],
      requests: 1,
    },
    {
      name: 'no connection',
      login: new TypeError('Failed to fetch'),
      entry: [1000, 'An error occurred during the login process'],
      requests: 1,
    },
    {
      name: 'user information status 500',
      login: loginOk(),
      info: ScriptedHttpClient.json(500, { success: false, message: 'down' }),
      requests: 2,
    },
    {
      name: 'user information refused',
      login: loginOk(),
      info: ScriptedHttpClient.json(200, { success: false }),
      entry: [900, 'Failed to fetch user info: Unknown error'],
      requests: 2,
    },
    {
      name: 'user information refused, though it carries the user',
      login: loginOk(),
      info: ScriptedHttpClient.json(200, { success: false, data: userData() }),
      entry: [900, 'Failed to fetch user info: Unknown error'],
      requests: 2,
    },
    {
      name: 'user information data lacking email',
      login: loginOk(),
      info: infoOk(userData({ email: undefined })),
      entry: [1000, 'An error occurred during the login process'],
      requests: 2,
    },
  ];

  // A row without `info` passes undefined, which makes `setup` fall back to its successful answer.
  it.each(failures)('gives null on $name', async ({ login, info, entry, requests }) => {
    const { platform, service, entries } = setup(login, info);
    await expect(service.login('nino', PASSWORD)).resolves.toBeNull();
    expect(platform.http.requests).toHaveLength(requests);
    const notable = entries()
      .filter((e) => e.level >= 900)
      .map((e) => [e.level, e.message]);
    // A row without `entry` demands that nothing at 900 or above was logged, not merely that it
    // goes unchecked.
    expect(notable).toEqual(entry ? [entry] : []);
    if (entry?.[0] === 1000) {
      // The service fills `stackTrace` only when the caught value is an Error, so this also shows
      // that a real Error was thrown.
      const severe = entries().find((e) => e.level === 1000)!;
      expect(severe.error).toBeTruthy();
      expect(severe.stackTrace).toBeTruthy();
    }
  });

  it('decodes a body without a charset as Latin-1', async () => {
    // "Jos\xE9" in the user name: one byte 0xE9, which is not valid UTF-8 on its own.
    const json = JSON.stringify({ success: true, data: userData({ username: 'JosX' }) });
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    // Overwrites the first byte equal to "X", so no capital X may come before the user name in the
    // JSON. One byte replaces one byte, and the text around it stays valid.
    bytes[bytes.indexOf('X'.charCodeAt(0))] = 0xe9;
    const { service } = setup(
      loginOk(),
      ScriptedHttpClient.bytes(200, bytes, { 'Content-Type': 'application/json' }),
    );
    const user = await service.login('nino', PASSWORD);
    // Byte 0xE9 is "é" in Latin-1; read as UTF-8 it would become a replacement character.
    expect(user?.username).toBe('José');
  });

  it('decodes by the charset the response names', async () => {
    // Georgian letters lie outside Latin-1, so the fallback charset could not produce this name.
    const { service } = setup(loginOk(), infoOk(userData({ username: 'ნინო' })));
    expect((await service.login('nino', PASSWORD))?.username).toBe('ნინო');
  });

  it('never logs the password, the token, a playlist address or a response body', async () => {
    // Short, because the engine's parse error quotes only a few characters around the fault.
    const bodyMarker = 'Qz7';
    // One run succeeds and three end in the catch: a record without its email, an unreadable login
    // body and an unreadable user-information body. The catch hands the error on to the log, which
    // is how text quoted by a parser could get there.
    const runs: [HttpResponse | Error, HttpResponse | Error][] = [
      [loginOk(), infoOk()],
      [loginOk(), infoOk(userData({ email: undefined }))],
      [ScriptedHttpClient.text(200, `{"success": true, "user": ${bodyMarker}}`), infoOk()],
      [loginOk(), ScriptedHttpClient.text(200, `${bodyMarker} is not JSON`)],
    ];
    for (const [login, info] of runs) {
      const { service, entries } = setup(login, info);
      await service.login('nino', PASSWORD);
      // Serialising the whole entries takes in the stack trace text as well as the messages.
      const logged = JSON.stringify(entries());
      for (const secret of [PASSWORD, TOKEN, LOGIN_PLAYLIST, INFO_PLAYLIST, bodyMarker]) {
        expect(logged).not.toContain(secret);
      }
    }
  });
});
