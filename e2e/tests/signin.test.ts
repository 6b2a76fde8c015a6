// Signing in and landing on the screen the account calls for, as a subscriber would.
import {
  test,
  expect,
  signIn,
  goOffline,
  visibleChannelNames,
  withProbe,
} from '../support/fixtures';

const STATUS_TITLE = 'ფლეილისტი მზადდება';

test('a wrong password shows the one error text and keeps what was typed', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await signIn(page, 'demo ', 'wrong');
  await expect(page.getByText('მომხმარებელი ან პაროლი არასწორია')).toBeVisible();
  await expect(page.getByLabel('მომხმარებლის სახელი')).toHaveValue('demo ');
  await expect(page.getByLabel('პაროლი', { exact: true })).toHaveValue('wrong');
  await expect(page.getByRole('button', { name: 'შესვლა' })).toBeEnabled();
});

test('demo reaches the shell with its channels in name order, and a reload goes straight there', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect(page.getByText('ტელეარხები').first()).toBeVisible();
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
  const names = await visibleChannelNames(page);
  const lower = names.map((n) => n.toLowerCase());
  expect(lower).toEqual([...lower].sort());
  // The playlist address (and its key) is sealed away with the token, not kept in the clear.
  const [record, copy] = await withProbe(page, baseUrl, (probe) =>
    Promise.all([probe.getString('current_user'), probe.getString('m3u_url')]),
  );
  expect(JSON.parse(record!)).toMatchObject({ username: 'demo', playlist_url: null, token: null });
  expect(copy).toBeNull();

  // A stored user: start-up goes from the loading view to the shell without the sign-in.
  await page.addInitScript(() => {
    const seen = { login: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.body?.innerText.includes('ავტორიზაცია')) seen.login = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.reload();
  await expect(page.getByText('ტელეარხები').first()).toBeVisible();
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
  expect(
    await page.evaluate(() => (window as unknown as { __seen: { login: boolean } }).__seen.login),
  ).toBe(false);
});

for (const [account, screen] of [
  ['pending', 'pending-subscription'],
  ['active-empty', 'pending-subscription'],
  ['nosub', 'subscription-error'],
  ['denied', 'subscription-error'],
] as const) {
  test(`${account} reaches the ${screen} screen`, async ({ page, baseUrl }) => {
    await page.goto(baseUrl);
    await signIn(page, account);
    const status = page.locator(`[data-screen="${screen}"]`);
    await expect(status).toBeVisible();
    await expect(status.getByText(STATUS_TITLE)).toBeVisible();
    await expect(status.getByRole('button', { name: 'განახლება' })).toBeVisible();
  });
}

test('a status screen retries into the same screen and signs out to the login screen', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await signIn(page, 'pending');
  const status = page.locator('[data-screen="pending-subscription"]');
  await expect(status).toBeVisible();
  await status.getByRole('button', { name: 'განახლება' }).click();
  await expect(page.locator('[data-screen="pending-subscription"]')).toBeVisible();
  await page.getByRole('button', { name: 'გასვლა' }).click();
  await expect(page.getByRole('button', { name: 'შესვლა' })).toBeVisible();
  expect(await withProbe(page, baseUrl, (probe) => probe.getString('current_user'))).toBeNull();
});

test('a playlist answering 500 shows the load-error view with the error and a trace', async ({
  page,
  baseUrl,
}) => {
  await page.goto(baseUrl);
  await signIn(page, 'broken');
  await expect(page.getByText('არხების სიის ჩატვირთვა ვერ მოხერხდა')).toBeVisible();
  const text = await page.getByTestId('load-error-message').innerText();
  const [first, ...trace] = text.split('\n');
  expect(first).toBe(
    'ჩატვირთვის შეცდომა: Exception: Failed to load channel list. HTTP Status: 500',
  );
  expect(trace.join('\n').trim()).not.toBe('');
});

test("the load-error view's button loads again", async ({ page, baseUrl, sandbox }) => {
  // The late-url account's playlist (used by no other test) fails once; the retry loads it.
  await sandbox.fault('playlists', { path: '/playlists/late-url', status: 503, times: 1 });
  await page.goto(baseUrl);
  await signIn(page, 'late-url');
  await expect(page.getByTestId('load-error-message')).toContainText('HTTP Status: 503');
  await page.getByRole('button', { name: 'ხელახლა ცდა' }).click();
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(0);
});

test('an offline start shows the dialog over the loading view and still loads behind it', async ({
  page,
  baseUrl,
  sandbox,
}) => {
  // Sign in while online, then start again without a network.
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(0);
  const offline = await page.context().newPage();
  await goOffline(offline, sandbox);
  await offline.goto(baseUrl);
  const dialog = offline.getByRole('dialog', { name: 'No Internet Connection' });
  await expect(dialog).toBeVisible();
  await expect(
    dialog.getByText('Please check your internet connection and try again.'),
  ).toBeVisible();
  await expect(offline.getByText('არხების სიის ჩატვირთვა ვერ მოხერხდა')).toBeAttached();
  await offline.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Exit' }).click();
  await expect(offline.getByTestId('exited-page')).toBeAttached();
  await expect(offline.getByRole('dialog')).toHaveCount(0);
});

test('an offline first start shows the dialog and the login screen behind it', async ({
  page,
  baseUrl,
  sandbox,
}) => {
  await goOffline(page, sandbox);
  await page.goto(baseUrl);
  await expect(page.getByRole('dialog', { name: 'No Internet Connection' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'შესვლა', includeHidden: true })).toBeAttached();
});

test('a balance written as a whole real number is stored as it was written', async ({
  page,
  baseUrl,
  sandbox,
}) => {
  // The thousand account (signed in by no other test) answers once with its balance as 10.0.
  const path = '/api/user_info.php?user_id=1010';
  const real = await (await fetch(`${sandbox.urls.accounts}${path}`)).text();
  expect(real).toContain('"balance":10,');
  await sandbox.fault('accounts', {
    path,
    body: real.replace('"balance":10,', '"balance":10.0,'),
    contentType: 'application/json; charset=utf-8',
    times: 1,
  });
  await page.goto(baseUrl);
  await signIn(page, 'thousand');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(0);
  const stored = await withProbe(page, baseUrl, (probe) => probe.getString('current_user'));
  expect((JSON.parse(stored!) as { balance: unknown }).balance).toBe('10.0');
});
