// The grid's first listing page, asked for at the press of the movies tab, so that it travels
// while the shell draws the tab change. The grid's first load takes the answer over when it
// asks for the same address soon after; an answer nobody takes is dropped.
import type { Platform } from '../platform/contracts';
import {
  buildListingUrl,
  MovieHtmlParser,
  type FetchMoviesOptions,
  type MovieSite,
} from './movie_html_parser';
import type { Movie } from './movie_model';
import { initialFetchOptions } from './mobile_movies_screen_state';

/** A prefetched answer is handed over only to a load that starts this soon after the press. */
export const PREFETCH_KEEP_MS = 2000;

interface Prefetch {
  readonly url: string;
  readonly site: MovieSite;
  readonly movies: Promise<Movie[]>;
  readonly requests: AbortController;
  readonly expiry: ReturnType<typeof setTimeout>;
}

let pending: Prefetch | null = null;

function drop(prefetch: Prefetch, abort: boolean): void {
  if (pending === prefetch) pending = null;
  clearTimeout(prefetch.expiry);
  if (abort) prefetch.requests.abort();
}

const sameRequest = (prefetch: Prefetch, url: string, site: MovieSite) =>
  prefetch.url === url && prefetch.site.http === site.http;

/** The catalogue site as the platform reaches it. */
export function movieSiteOf(platform: Pick<Platform, 'http' | 'config'>): MovieSite {
  return { http: platform.http, root: platform.config.movieSite };
}

/** Starts the listing `options` asks for, unless that one is already on its way. */
export function prefetchListing(options: FetchMoviesOptions, site: MovieSite): void {
  const url = buildListingUrl(site.root, options);
  if (pending && sameRequest(pending, url, site)) return;
  if (pending) drop(pending, true);
  const requests = new AbortController();
  const movies = MovieHtmlParser.fetchMovies(options, site, requests.signal);
  // Its failure is reported to the load that takes it over, or to nobody.
  movies.catch(() => {});
  const prefetch: Prefetch = {
    url,
    site,
    movies,
    requests,
    expiry: setTimeout(() => drop(prefetch, true), PREFETCH_KEEP_MS),
  };
  pending = prefetch;
}

/** The first page a new grid asks for, from the movies tab's press. */
export function prefetchFirstPage(platform: Pick<Platform, 'http' | 'config'>): void {
  prefetchListing(initialFetchOptions(), movieSiteOf(platform));
}

/**
 * `fetchMovies` of the grid: the prefetched answer when it is for the same address (once),
 * a new request otherwise. `signal` abandons either.
 */
export function fetchListing(
  options: FetchMoviesOptions,
  site: MovieSite,
  signal: AbortSignal,
): Promise<Movie[]> {
  const prefetch = pending;
  if (
    !prefetch ||
    !sameRequest(prefetch, buildListingUrl(site.root, options), site) ||
    signal.aborted
  )
    return MovieHtmlParser.fetchMovies(options, site, signal);
  drop(prefetch, false);
  signal.addEventListener('abort', () => prefetch.requests.abort(), { once: true });
  return prefetch.movies;
}
