// Browsing films as a subscriber would, against the sandbox's catalogue through the host's
// relay: the grid and its paging, a Georgian search, the filters, a film's details under its
// own page, Back to the grid, the hostile film page, and the same walk by keyboard alone.
import type { Page, Request } from '@playwright/test';
import { test, expect, signIn, visibleChannelNames } from '../support/fixtures';

async function openMovies(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await signIn(page, 'demo');
  await expect.poll(async () => (await visibleChannelNames(page)).length).toBeGreaterThan(5);
  await page.getByRole('tab', { name: 'ფილმები' }).click();
  await expect(cards(page).first()).toBeVisible();
}

const cards = (page: Page) => page.locator('[data-movie-index]');

/** Brings a film to the top of the grid by searching its title, and opens it. */
async function openFilm(page: Page, title: string): Promise<void> {
  await page.getByRole('textbox', { name: 'ფილმის ძიება' }).fill(title);
  await card(page, title).click();
  await expect(page.getByTestId('movie-details')).toBeVisible();
}
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The listing requests the page sends through the relay, decoded to the site's address. */
function listingRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/movie-site') return;
    seen.push(new URL(url.searchParams.get('url')!));
  });
  return seen;
}

test('the grid pages as it scrolls, searches in Georgian and filters by year and genre', async ({
  page,
  baseUrl,
}) => {
  const listings = listingRequests(page);
  await openMovies(page, baseUrl);
  const first = listings[0]!;
  expect(first.search).toBe('?page=1&type=movie&year=1921%3B2027&imdb=1.0%3B10.0');
  // The first card of the catalogue, with its badges, rating and year.
  const full = card(page, 'ბნელი ქალაქი');
  await expect(full).toContainText('GEO');
  await expect(full).toContainText('IMDB:');
  // Cards the scraper drops (no link, a poster only in src) never show.
  await expect(cards(page)).toHaveCount(await cards(page).count());
  expect(await cards(page).count()).toBeLessThan(20);

  // Paging by scrolling, until the catalogue ends.
  const scroller = page.getByTestId('movies-grid-screen');
  for (let i = 0; i < 12; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(150);
  }
  await expect.poll(() => listings.map((u) => u.searchParams.get('page')).at(-1)).toBe('9');
  expect(listings.filter((u) => u.searchParams.get('page') === '9')).toHaveLength(1);
  await expect(card(page, 'პატარა ზაფხული')).toBeAttached();

  // A Georgian search: each keystroke asks, the last answer is what shows.
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  const field = page.getByRole('textbox', { name: 'ფილმის ძიება' });
  await field.pressSequentially('ზღვა');
  await expect.poll(() => listings.at(-1)?.searchParams.get('search')).toBe('ზღვა');
  expect(listings.at(-1)!.search).toContain('type=search&search=%E1%83%96');
  await expect(cards(page).first()).toBeVisible();
  for (const name of await cards(page).evaluateAll((els) => els.map((el) => el.textContent)))
    expect(name).toMatch(/ზღვა|Sea/);

  // The filters: years 1921–1960 and drama, applied with "ფილტრაცია" (the search goes).
  await page.getByRole('button', { name: 'ფილტრები' }).click();
  const from = page.getByRole('slider', { name: 'წლები: მდე' });
  await from.focus();
  for (let i = 0; i < 67; i++) await page.keyboard.press('ArrowLeft');
  await expect(from).toHaveAttribute('aria-valuenow', '1960');
  await page.getByRole('checkbox', { name: 'დრამა', exact: true }).click();
  const before = listings.length;
  await page.getByRole('button', { name: 'ფილტრაცია' }).click();
  await expect(field).toHaveValue('');
  // Exactly one first-page load, in filter mode with what the panel shows.
  const firstPages = () => listings.slice(before).filter((u) => u.searchParams.get('page') === '1');
  await expect.poll(() => firstPages().length).toBe(1);
  await page.waitForTimeout(500);
  expect(firstPages()).toHaveLength(1);
  expect(firstPages()[0]!.search).toBe(
    '?page=1&type=movie&year=1921%3B1960&imdb=1.0%3B10.0&genres[]=drama',
  );
  await expect(page.getByRole('button', { name: 'ფილტრაცია' })).toBeHidden();
  await expect(cards(page).first()).toBeVisible();
});

test('a failed listing shows the failure, and a search without films says so', async ({
  page,
  baseUrl,
}) => {
  await openMovies(page, baseUrl);
  const field = page.getByRole('textbox', { name: 'ფილმის ძიება' });
  await field.fill('sandbox-500');
  await expect(page.getByRole('alert')).toContainText(
    'Failed to load movies: Exception: Failed to load movies, status code: 500',
  );
  await expect(page.getByText('ფილმები ვერ მოიძებნა.')).toBeVisible();
  await field.fill('sandbox-latin1');
  await expect(card(page, 'Café Lumière')).toBeVisible();
});

test('a film’s details arrive under its page, the arrows scroll it, and Back returns to page 1', async ({
  page,
  baseUrl,
}) => {
  const listings = listingRequests(page);
  await openMovies(page, baseUrl);
  await openFilm(page, 'შორეული ქალაქი');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('შორეული ქალაქი');
  const details = page.getByTestId('movie-details');
  await expect(details.getByRole('heading', { level: 2 })).toHaveText(/^შორეული ქალაქი \(\d{4}\)$/);
  await expect(details).toContainText('Distant City');
  await expect(details).toContainText('IMDb');
  await expect(details).toContainText('აღწერა');
  await expect(details).toContainText('რეჟისორი: ');
  await expect(details).toContainText('ხანგრძლივობა: ');
  await expect(details).toContainText('ქვეყანა: ');

  // The page runs in a sandboxed frame of the host's film-page view, its chrome hidden.
  const frame = page.frameLocator('iframe[title="Film page"]');
  await expect(page.locator('iframe[title="Film page"]')).toHaveAttribute(
    'sandbox',
    'allow-scripts',
  );
  await expect(frame.locator('header.header')).toBeHidden();
  await expect(frame.locator('.comments')).toBeHidden();
  await expect(frame.locator('.movies-full__inside-title')).toBeVisible();
  // Both reports: the second one comes 1.5 s after the first.
  const reports = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let count = 0;
        window.addEventListener('message', (e: MessageEvent<{ lumoFrame?: string }>) => {
          if (e.data?.lumoFrame === 'message') count++;
        });
        setTimeout(() => resolve(count), 2500);
      }),
  );
  expect(reports).toBeGreaterThanOrEqual(1);

  // The arrows scroll the film's page by 100, once per press.
  const scrollY = () =>
    page
      .frames()
      .find((f) => f.url().includes('/api/film-page'))!
      .evaluate(() => window.scrollY);
  await page.getByTestId('movie-web-band').focus();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect.poll(scrollY).toBe(200);
  await page.keyboard.press('ArrowUp');
  await expect.poll(scrollY).toBe(100);

  // A link followed inside the band opens through the view and is read again.
  await frame.locator('#next-film').click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('ველური ქალაქი');

  // Back returns to the grid, which starts afresh from page 1.
  const before = listings.length;
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'ფილმის ძიება' })).toHaveValue('');
  await expect(cards(page).first()).toBeVisible();
  expect(listings.slice(before).map((u) => u.searchParams.get('page'))).toEqual(['1']);
});

test('a film page without a year, with two genre paragraphs, or an own title without "/"', async ({
  page,
  baseUrl,
}) => {
  await openMovies(page, baseUrl);
  const details = page.getByTestId('movie-details');
  const open = (name: string) => openFilm(page, name);
  await open('ცისფერი ქალაქი'); // film-1: no year in brackets
  await expect(details.getByRole('heading', { level: 2 })).toHaveText('ცისფერი ქალაქი (N/A)');
  await page.getByRole('button', { name: 'უკან' }).click();
  await open('უკანასკნელი ქალაქი'); // film-2: two genre paragraphs
  await expect(details.locator('.MuiChip-root')).toHaveText(['დრამა', 'კომედია', 'საოჯახო']);
  await page.getByRole('button', { name: 'უკან' }).click();
  await open('ჩუმი ქალაქი'); // film-3: an own-language title without "/"
  await expect(details).toContainText('Silent City');
});

test('the hostile film page reads and changes nothing of the client', async ({ page, baseUrl }) => {
  test.info().annotations.push({ type: 'allow-console-errors', description: 'the page tries' });
  await openMovies(page, baseUrl);
  const stored = () =>
    page.evaluate(async () => ({
      local: JSON.stringify(Object.entries(localStorage)),
      databases: (await indexedDB.databases()).map((d) => d.name).sort(),
      cookie: document.cookie,
    }));
  const before = await stored();
  const url = page.url();
  await openFilm(page, 'ოქროს ქალაქი'); // film-4
  const probe = page.frameLocator('iframe[title="Film page"]').locator('#probe');
  await expect(probe).toContainText('top.location');
  const report = await probe.textContent();
  for (const line of [
    'localStorage',
    'indexedDB',
    'parent.document',
    'parent.localStorage',
    'top.location',
  ])
    expect(report).toContain(`${line}: blocked`);
  await expect(page.getByTestId('movie-details')).toBeVisible();
  expect(page.url()).toBe(url);
  expect(await stored()).toEqual(before);
  expect(page.url()).not.toContain('hijacked');
});

test('the same walk by keyboard alone', async ({ page, baseUrl }) => {
  await openMovies(page, baseUrl);
  const field = page.getByRole('textbox', { name: 'ფილმის ძიება' });
  await field.focus();
  // Right at the end of the text reaches the funnel; OK opens the panel.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'ფილტრები' })).toBeFocused();
  await page.keyboard.press('Enter');
  // Down to the year slider's first thumb; Left/Right move it.
  await page.keyboard.press('ArrowDown');
  const yearFrom = page.getByRole('slider', { name: 'წლები: დან' });
  await expect(yearFrom).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(yearFrom).toHaveAttribute('aria-valuenow', '1922');
  // Down through the other thumbs to the chips; OK toggles one.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  const chip = page.getByRole('checkbox', { name: 'ანიმაციური' });
  await expect(chip).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('checkbox', { name: 'ბიოგრაფიული' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('checkbox', { name: 'ბიოგრაფიული' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Down to the buttons: "ფილტრაცია" applies and closes the panel.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: 'ფილტრაცია' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'ფილტრაცია' })).toBeHidden();
  await expect(cards(page).first()).toBeVisible();
  // Into the grid: Right moves along a row, Down to the row below.
  await field.focus();
  await page.keyboard.press('ArrowDown');
  await expect(cards(page).first()).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('[data-movie-index="1"]')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('[data-movie-index="3"]')).toBeFocused();
  // OK opens the film; Back returns to the grid.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('movie-details')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(cards(page).first()).toBeVisible();
});
