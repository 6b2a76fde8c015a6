// The first page asked for at the tab's press: taken over once by the grid's load of the same
// address, never by another address, dropped when nobody takes it in time, and abandoned
// with the grid.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient } from '../platform/fake';
import { initialFetchOptions } from './mobile_movies_screen_state';
import { fetchListing, prefetchFirstPage, PREFETCH_KEEP_MS } from './movies_first_page';

const ROOT = 'https://movies.example.org/';
const PAGE = `<div class="popular-card"><div class="popular-card__img"><img data-src="/p.png"></div>
  <div class="popular-card__title"><a href="/movie/a"><p>A</p></a></div></div>`;

function platform() {
  let answer: (value: ReturnType<typeof ScriptedHttpClient.text>) => void = () => {};
  const http = new ScriptedHttpClient().on(
    'GET',
    /^\/api\/movie-site\?url=/,
    () => new Promise((resolve) => (answer = resolve)),
  );
  return {
    http,
    config: { movieSite: ROOT } as never,
    answer: () => answer(ScriptedHttpClient.text(200, PAGE, 'text/html; charset=utf-8')),
  };
}

describe('the first page asked for at the press', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Whatever one case left untaken expires before the next.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('is taken over by the grid’s first load, once, without a second request', async () => {
    const p = platform();
    prefetchFirstPage(p);
    prefetchFirstPage(p);
    const site = { http: p.http, root: ROOT };
    const taken = fetchListing(initialFetchOptions(), site, new AbortController().signal);
    expect(p.http.requests).toHaveLength(1);
    p.answer();
    expect((await taken).map((m) => m.movieUrl)).toEqual(['/movie/a']);
    // Given out once: the next grid asks anew.
    void fetchListing(initialFetchOptions(), site, new AbortController().signal);
    expect(p.http.requests).toHaveLength(2);
  });

  it.each([
    ['another address', { ...initialFetchOptions(), searchQuery: 'x' }, 0],
    ['the same address too late', initialFetchOptions(), PREFETCH_KEEP_MS + 1],
  ])('is not taken for %s', async (_name, options, wait) => {
    const p = platform();
    prefetchFirstPage(p);
    await vi.advanceTimersByTimeAsync(wait);
    void fetchListing(options, { http: p.http, root: ROOT }, new AbortController().signal);
    expect(p.http.requests).toHaveLength(2);
  });

  it('is abandoned when the grid that took it no longer wants it', async () => {
    const p = platform();
    prefetchFirstPage(p);
    const grid = new AbortController();
    const taken = fetchListing(initialFetchOptions(), { http: p.http, root: ROOT }, grid.signal);
    grid.abort();
    await expect(taken).rejects.toThrow();
  });
});
