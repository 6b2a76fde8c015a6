// The movie catalogue scraper: turns a search text or filters and a page number into the
// site's listing address, fetches that page through the host's relay, and reads each film
// card into a Movie. It keeps no state; calls may overlap.
import { CorsHandler } from '../cors_proxy/cors_handler';
import { charsetOf, decodeLatin1, decodeUtf8, MalformedInputError } from '../platform/bytes';
import type { HttpClient, HttpResponse } from '../platform/contracts';
import { parseHtmlDocument } from '../platform/html_parser';
import { AppException } from '../models';
import { Movie } from './movie_model';

export interface FetchMoviesOptions {
  /** The listing page, counting from 1. */
  readonly page: number;
  /** Empty: no search, the filters apply. */
  readonly searchQuery: string;
  /** Genre slugs in the order they were chosen. */
  readonly genres: readonly string[];
  /** "from;to" in whole years, or none. */
  readonly yearRange?: string | null;
  /** "low;high" with one decimal each, or none. */
  readonly imdbRange?: string | null;
}

/** Where the catalogue is and how to reach it. */
export interface MovieSite {
  readonly http: HttpClient;
  /** The site's root address; a missing final "/" is supplied. */
  readonly root: string;
}

export const LISTING_PATH = 'filter-movies';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * Form encoding of one query key or value: ASCII letters, digits and "-._~" stay, a space
 * becomes "+", and every other character becomes its UTF-8 bytes as "%XX" (upper case).
 */
export function formEncode(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function siteRoot(root: string): string {
  return root.endsWith('/') ? root : `${root}/`;
}

/** The listing address of one page of a search or of a filter. */
export function buildListingUrl(root: string, options: FetchMoviesOptions): string {
  const params: [string, string][] = [['page', String(options.page)]];
  const search = options.searchQuery !== '';
  if (search) {
    params.push(['type', 'search'], ['search', options.searchQuery]);
  } else {
    params.push(['type', 'movie']);
    if (options.yearRange) params.push(['year', options.yearRange]);
    if (options.imdbRange) params.push(['imdb', options.imdbRange]);
  }
  let url = `${siteRoot(root)}${LISTING_PATH}?${params
    .map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`)
    .join('&')}`;
  // The site reads genres with their brackets as written, and the slugs are plain ASCII.
  if (!search) for (const slug of options.genres) url += `&genres[]=${slug}`;
  return url;
}

function decodeUsAscii(bytes: Uint8Array): string {
  for (const byte of bytes) {
    if (byte > 0x7f) throw new MalformedInputError('Invalid US-ASCII byte');
  }
  return decodeLatin1(bytes);
}

/**
 * The body as text by the charset the content type names: UTF-8, US-ASCII or ISO-8859-1,
 * and true ISO-8859-1 (one character per byte) when it names none or any other one.
 */
export function decodeListing(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(response.bytes);
  if (charset === 'us-ascii' || charset === 'ascii') return decodeUsAscii(response.bytes);
  return decodeLatin1(response.bytes);
}

function textOf(element: Element | null | undefined): string | undefined {
  return element ? (element.textContent ?? '').trim() : undefined;
}

/** Reads one card; the keep rule and poster resolution are applied here. */
export function readMovieCard(card: Element, root: string): Movie | null {
  const link = card.querySelector('.popular-card__title a');
  const title = link ? (textOf(link.querySelector('p')) ?? 'Unknown Title') : 'Unknown Title';
  const originalTitle = link ? (textOf(link.querySelector('span')) ?? '') : '';
  const movieUrl = link?.getAttribute('href') ?? '';
  let posterUrl = card.querySelector('.popular-card__img img')?.getAttribute('data-src') ?? '';
  const imdbRating = textOf(card.querySelector('.imdb span')) ?? 'N/A';
  const year = textOf(card.querySelector('.year')) ?? 'N/A';
  const languages = [...card.querySelectorAll('.audio_langs span')].map((s) => textOf(s) ?? '');
  if (posterUrl === '' || movieUrl === '') return null;
  if (!posterUrl.startsWith('http')) {
    posterUrl = siteRoot(root) + (posterUrl.startsWith('/') ? posterUrl.slice(1) : posterUrl);
  }
  return new Movie(title, originalTitle, posterUrl, movieUrl, imdbRating, year, languages);
}

/** Every card of a listing document, in page order; a card that fails drops only itself. */
export function readMovieCards(document: Document, root: string): Movie[] {
  const movies: Movie[] = [];
  for (const card of document.querySelectorAll('.popular-card')) {
    try {
      const movie = readMovieCard(card, root);
      if (movie) movies.push(movie);
    } catch {
      // One malformed card costs only itself.
    }
  }
  return movies;
}

export const MovieHtmlParser = {
  /**
   * The films of one listing page, in page order. A status other than 200 fails with
   * "Failed to load movies, status code: N"; a transport failure or a body that does not
   * decode in its charset passes to the caller unchanged.
   */
  async fetchMovies(
    options: FetchMoviesOptions,
    site: MovieSite,
    signal?: AbortSignal,
  ): Promise<Movie[]> {
    const response = await CorsHandler.get(buildListingUrl(site.root, options), site.http, signal);
    if (response.status !== 200) {
      throw new AppException(`Failed to load movies, status code: ${response.status}`);
    }
    return readMovieCards(parseHtmlDocument(decodeListing(response)), site.root);
  },
};
