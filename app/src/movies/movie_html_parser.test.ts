// The scraper: listing addresses (a table), one fixture page holding every card variant, the
// charset rules and the failures, through a scripted relay.
import { describe, expect, it } from 'vitest';
import { ScriptedHttpClient } from '../platform/fake';
import { buildListingUrl, MovieHtmlParser, type FetchMoviesOptions } from './movie_html_parser';

/**
 * It ends in "/", so `siteRoot` returns it unchanged and an expected address is simply this root
 * followed by a tail.
 */
const ROOT = 'https://movies.example.org/';

/**
 * The defaults leave the search empty and set both ranges, so a case takes the filter branch
 * unless it overrides `searchQuery`. `over` is spread last, so an explicit null or undefined
 * replaces a default range instead of falling back to it.
 */
const filter = (over: Partial<FetchMoviesOptions> = {}): FetchMoviesOptions => ({
  page: 1,
  searchQuery: '',
  genres: [],
  yearRange: '1921;2027',
  imdbRange: '1.0;10.0',
  ...over,
});

describe('the listing address', () => {
  // The order is fixed: page, type, then the search or the ranges, with genres appended last. The
  // ";" of a range is encoded as %3B, while the genre brackets stay as written because they bypass
  // `formEncode`. The search text is compared with the empty string untrimmed, so three spaces
  // select the search branch and become "+++". A Georgian letter takes three UTF-8 bytes and so
  // three escapes: "ბ" gives %E1%83%91.
  it.each<[string, Partial<FetchMoviesOptions>, string]>([
    [
      'filters with two genres',
      { genres: ['drama', 'komedia'] },
      'filter-movies?page=1&type=movie&year=1921%3B2027&imdb=1.0%3B10.0&genres[]=drama&genres[]=komedia',
    ],
    [
      'a two-word search ignores genres and ranges',
      { page: 2, searchQuery: 'dark city', genres: ['drama'] },
      'filter-movies?page=2&type=search&search=dark+city',
    ],
    [
      'no ranges and no genres',
      { yearRange: null, imdbRange: '' },
      'filter-movies?page=1&type=movie',
    ],
    [
      'genres without ranges',
      { yearRange: undefined, imdbRange: null, genres: ['fentezi'] },
      'filter-movies?page=1&type=movie&genres[]=fentezi',
    ],
    [
      'spaces only are a search',
      { searchQuery: '   ' },
      'filter-movies?page=1&type=search&search=+++',
    ],
    [
      'Georgian and reserved characters',
      { searchQuery: 'ბნელი ~a-b_c.d/&' },
      'filter-movies?page=1&type=search&search=%E1%83%91%E1%83%9C%E1%83%94%E1%83%9A%E1%83%98+~a-b_c.d%2F%26',
    ],
  ])('%s', (_name, options, tail) => {
    expect(buildListingUrl(ROOT, filter(options))).toBe(ROOT + tail);
  });

  // A root may carry a path of its own. The missing "/" goes after "ka", so the listing path is
  // added below it and does not run into it.
  it('supplies the root’s final slash', () => {
    expect(
      buildListingUrl(
        'https://movies.example.org/ka',
        filter({ yearRange: null, imdbRange: null }),
      ),
    ).toBe('https://movies.example.org/ka/filter-movies?page=1&type=movie');
  });
});

const card = (inner: string) => `<div class="popular-card">${inner}</div>`;
/**
 * The address sits in `data-src` because that is the attribute the reader takes; an image with
 * only `src` counts as having no poster.
 */
const poster = (src: string) => `<div class="popular-card__img"><img data-src="${src}"></div>`;
/**
 * `inner` goes inside the link, since the title and original title are looked up there and not in
 * the card at large. The default href is not empty, so a case that is not about links still passes
 * the keep rule.
 */
const titled = (inner: string, href = 'https://movies.example.org/movie/x') =>
  `<div class="popular-card__title"><a href="${href}">${inner}</a></div>`;

// One page with every variant, each card named by its link.
const FIXTURE = `<!doctype html><html><body>
${card(`${poster('/posters/full.png')}<div class="audio_langs"><span> geo </span><span>eng</span></div>
  <div class="imdb"><img><span> 7.4 </span></div><div class="year"> 2014 </div>
  ${titled('<p> ბნელი <b>ქალაქი</b> </p><span>Dark City</span>', '/movie/full')}`)}
${card(`${poster('posters/bare.png')}${titled('<span>Own</span>', '/movie/no-p')}`)}
${card(`${poster('https://cdn.example.net/a.png')}<div class="imdb"><span></span></div><div class="year"></div>${titled('<p></p>', '/movie/empty-p')}`)}
${card(`${poster('//x/a.png')}${titled('<p>Protocol relative</p>', '/movie/double-slash')}`)}
${card(`${poster('HTTP://cdn.example.net/upper.png')}${titled('<p>Upper</p>', '/movie/upper')}`)}
${card(`<div class="popular-card__img"><img src="/posters/src-only.png"></div>${titled('<p>Src only</p>', '/movie/src-only')}`)}
${card(`${poster('/posters/no-link.png')}<div class="popular-card__title"><p>No link</p></div>`)}
${card(`${poster('/posters/empty-href.png')}${titled('<p>Empty href</p>', '')}`)}
${card(`${poster('')}${titled('<p>Empty poster</p>', '/movie/empty-poster')}`)}
</body></html>`;

/**
 * Each relay request gets the same answer, whatever address it wraps. An `Error` stands for a
 * request that never got a response. The returned object doubles as the `MovieSite` handed to the
 * parser and as access to the recorded requests.
 */
function site(answer: ReturnType<typeof ScriptedHttpClient.text> | Error) {
  const http = new ScriptedHttpClient().on('GET', /^\/api\/movie-site\?url=/, () => answer);
  return { http, root: ROOT };
}

describe('reading a listing page', () => {
  // Nine cards go in and five come out. The last four are dropped for want of a `data-src`, a
  // link, a non-empty href and a non-empty poster address, in that order.
  it('reads every kept card in page order, with defaults only for absent parts', async () => {
    const movies = await MovieHtmlParser.fetchMovies(
      filter(),
      site(ScriptedHttpClient.text(200, FIXTURE, 'text/html; charset=utf-8')),
    );
    // An absent element gives undefined and takes the default, while an empty one gives an empty
    // text that `??` keeps. So the second card has the rating "N/A" and the third has "".
    expect(movies.map((m) => m.toJson())).toEqual([
      {
        title: 'ბნელი ქალაქი',
        originalTitle: 'Dark City',
        posterUrl: `${ROOT}posters/full.png`,
        movieUrl: '/movie/full',
        imdbRating: '7.4',
        year: '2014',
        languages: ['geo', 'eng'],
      },
      {
        title: 'Unknown Title',
        originalTitle: 'Own',
        posterUrl: `${ROOT}posters/bare.png`,
        movieUrl: '/movie/no-p',
        imdbRating: 'N/A',
        year: 'N/A',
        languages: [],
      },
      {
        title: '',
        originalTitle: '',
        posterUrl: 'https://cdn.example.net/a.png',
        movieUrl: '/movie/empty-p',
        imdbRating: '',
        year: '',
        languages: [],
      },
      // Only one leading "/" goes; "http" is compared as written.
      expect.objectContaining({ posterUrl: `${ROOT}/x/a.png`, movieUrl: '/movie/double-slash' }),
      expect.objectContaining({ posterUrl: `${ROOT}HTTP://cdn.example.net/upper.png` }),
    ]);
    // `toEqual` ignores the order of keys, so the order in the JSON record needs this check of its
    // own.
    expect(Object.keys(movies[0]!.toJson())).toEqual([
      'title',
      'originalTitle',
      'posterUrl',
      'movieUrl',
      'imdbRating',
      'year',
      'languages',
    ]);
  });

  it.each([
    ['no charset: true Latin-1, not windows-1252', 'text/html', 'Caf\u00e9 \u0080'],
    ['another charset: Latin-1 too', 'text/html; charset=windows-1251', 'Caf\u00e9 \u0080'],
    ['ISO-8859-1 named', 'text/html; charset="ISO-8859-1"', 'Caf\u00e9 \u0080'],
  ])('decodes %s', async (_name, contentType, title) => {
    const html = card(`${poster('/p.png')}${titled('<p>Caf\u00e9 \u0080</p>')}`);
    // Every character of this page is at most U+00FF, so each becomes exactly one byte: "é" is
    // 0xE9. A higher code would be cut to its low eight bits here.
    const bytes = Uint8Array.from(html, (c) => c.charCodeAt(0));
    const movies = await MovieHtmlParser.fetchMovies(
      filter(),
      site(ScriptedHttpClient.bytes(200, bytes, { 'content-type': contentType })),
    );
    // U+0080 is not white space, so the trimming in `textOf` leaves it at the end of the title.
    expect(movies.map((m) => m.title)).toEqual([title]);
  });

  // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, and 0xe9 is above the US-ASCII
  // limit of 0x7f.
  it.each([
    ['malformed UTF-8', 'text/html; charset=utf-8', [0x3c, 0x70, 0x3e, 0xc3, 0x28]],
    ['a non-ASCII byte in US-ASCII', 'text/html; charset=us-ascii', [0x3c, 0x70, 0x3e, 0xe9]],
  ])('fails on %s', async (_name, contentType, bytes) => {
    // Decoding happens before any card is read, outside the `try` that drops single cards, so a
    // bad byte fails the whole page.
    await expect(
      MovieHtmlParser.fetchMovies(
        filter(),
        site(
          ScriptedHttpClient.bytes(200, Uint8Array.from(bytes), { 'content-type': contentType }),
        ),
      ),
    ).rejects.toThrow(/Invalid/);
  });

  // No match is a normal result and not an error, so a caller can tell an empty page from a failed
  // load.
  it('gives an empty list for a page without cards', async () => {
    const page = ScriptedHttpClient.text(200, '<p>nothing</p>', 'text/html; charset=utf-8');
    await expect(MovieHtmlParser.fetchMovies(filter(), site(page))).resolves.toEqual([]);
  });

  // Only 200 is accepted, so 201 fails although its body holds readable cards.
  it.each([404, 500, 201])('fails on status %i with the status message', async (status) => {
    // The `catch` turns the rejection into a value. Should the call succeed, `failure` would be
    // the list of movies and the text comparison would fail.
    const failure = await MovieHtmlParser.fetchMovies(
      filter(),
      site(ScriptedHttpClient.text(status, FIXTURE, 'text/html')),
    ).catch((error: unknown) => error);
    expect(String(failure)).toBe(`Exception: Failed to load movies, status code: ${status}`);
  });

  it('passes a transport failure on unchanged, and turns a relay refusal into a failure', async () => {
    const transport = new TypeError('Failed to fetch');
    // `toBe` compares identity: the caller gets the very same error object, not a wrapped copy.
    await expect(MovieHtmlParser.fetchMovies(filter(), site(transport))).rejects.toBe(transport);
    // The expected text is the `error` field of this body and not the status message for 403, so
    // the refusal has to be raised before `fetchMovies` checks the status.
    const refused = ScriptedHttpClient.bytes(
      403,
      new TextEncoder().encode('{"error":"Refused: the address is not below the catalogue site"}'),
      { 'x-lumo-relay-error': 'refused', 'content-type': 'application/json' },
    );
    const failure = await MovieHtmlParser.fetchMovies(filter(), site(refused)).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toBe('Exception: Refused: the address is not below the catalogue site');
  });

  it('asks the relay for the listing address', async () => {
    // An empty body is enough, as only the recorded request matters here.
    const scripted = site(ScriptedHttpClient.text(200, '', 'text/html'));
    await MovieHtmlParser.fetchMovies(filter({ searchQuery: 'a b' }), scripted);
    // The address is encoded twice. The space becomes "+" in the listing address, then
    // `encodeURIComponent` turns that "+" into %2B and escapes "?" and "&" too, so the whole
    // listing address stays one `url` parameter.
    expect(scripted.http.requests.map((r) => r.url)).toEqual([
      `/api/movie-site?url=${encodeURIComponent(`${ROOT}filter-movies?page=1&type=search&search=a+b`)}`,
    ]);
  });
});
