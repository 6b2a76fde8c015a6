// The detail page's rules, with a scripted web view: the script after every finished page,
// which reports make a record, the failure report, the arrow keys, and nothing after close.
import { describe, expect, it } from 'vitest';
import { ScriptedWebViews } from '../platform/embedded_web_view_fake';
import { MovieDetails } from './movie_details_model';
import { DETAIL_SCRIPT, PAGE_SCRAPER_CHANNEL } from './movie_detail_script';
import { MovieDetailScreenState } from './movie_detail_screen_state';

const URL = 'https://movies.example.org/movie/film-5';

/**
 * Builds a started state over a scripted view. No navigator is passed, so no history entry is
 * pushed and Back plays no part in these tests.
 */
function harness() {
  const views = new ScriptedWebViews();
  let closed = 0;
  const state = new MovieDetailScreenState(
    { movieUrl: URL, onClose: () => closed++ },
    { webViews: views },
  );
  state.start();
  // Must follow `start()`, since the state creates its web view only when it is initialised.
  const view = views.last!;
  return { state, view, closed: () => closed };
}

describe('MovieDetails.fromJson', () => {
  // Each row holds a test name, the input, and either the members expected back or 'fails' when
  // the reading must throw.
  it.each<[string, unknown, Record<string, unknown> | 'fails']>([
    ['an empty object', {}, { title: null, genres: [], year: null }],
    [
      'every member',
      { title: 'A', year: '2001', genres: ['დრამა'], plot: 'p', extra: 5 },
      { title: 'A', year: '2001', genres: ['დრამა'], plot: 'p' },
    ],
    ['nulls', { title: null, genres: null }, { title: null, genres: [] }],
    ['a number for a text', { year: 2001 }, 'fails'],
    ['a text for the genres', { genres: 'დრამა' }, 'fails'],
    ['a number among the genres', { genres: ['a', 1] }, 'fails'],
    ['an array', [], 'fails'],
  ])('%s', (_name, json, expected) => {
    // `toMatchObject` compares only the members a row lists, so the remaining null fields need not
    // be spelled out.
    if (expected === 'fails') expect(() => MovieDetails.fromJson(json)).toThrow();
    else expect(MovieDetails.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('writes its JSON keys in order', () => {
    // The keys are compared as an array because object equality ignores their order. Even an empty
    // record writes all ten, with null for each missing text and an empty list for the genres.
    expect(Object.keys(new MovieDetails({}).toJson())).toEqual([
      'title',
      'originalTitle',
      'year',
      'imdbRating',
      'genres',
      'director',
      'duration',
      'country',
      'plot',
      'posterUrl',
    ]);
  });
});

describe('the detail page', () => {
  it('loads the film, and runs the script after every finished page', () => {
    const h = harness();
    expect(h.view.loads).toEqual([URL]);
    expect(h.view.options.channels).toEqual([PAGE_SCRAPER_CHANNEL]);
    expect(h.state._isPageLoading).toBe(true);
    h.view.finishPage();
    expect(h.state._isPageLoading).toBe(false);
    // A second finished page at another address stands for a navigation inside the view; the
    // script must run there too.
    h.view.finishPage('https://movies.example.org/movie/film-6');
    expect(h.view.scripts).toEqual([DETAIL_SCRIPT, DETAIL_SCRIPT]);
  });

  it('takes each readable report, a later one replacing an earlier one', () => {
    const h = harness();
    expect([h.state.detailsView, h.state.title]).toEqual(['loading', 'დეტალები']);
    // A report without a title still counts as details, so the view changes while the top bar
    // keeps its fallback title.
    h.view.post(PAGE_SCRAPER_CHANNEL, '{"genres":[]}');
    expect([h.state.detailsView, h.state.title]).toEqual(['details', 'დეტალები']);
    h.view.post(PAGE_SCRAPER_CHANNEL, '{"title":"ბნელი ქალაქი","year":"2001","genres":["დრამა"]}');
    expect(h.state.title).toBe('ბნელი ქალაქი');
    // The texts fail at different steps: 'not json' does not parse; the array, the string and null
    // parse but are not plain objects; the numeric year is refused by `MovieDetails.fromJson`. The
    // earlier record has to survive all of them.
    for (const bad of ['not json', '[1]', '"text"', '{"year":2001}', 'null'])
      h.view.post(PAGE_SCRAPER_CHANNEL, bad);
    expect(h.state._movieDetails?.year).toBe('2001');
  });

  it('ends the loading without a record on the script’s failure report', () => {
    const h = harness();
    // `error` is the only key here, which is what selects the failure branch. Beside other members
    // it would be ignored as an unknown name.
    h.view.post(PAGE_SCRAPER_CHANNEL, '{"error":"TypeError: x is null"}');
    expect(h.state.detailsView).toBe('failed');
  });

  it('scrolls the page by 100 on arrow presses, not on repeats', () => {
    const h = harness();
    expect(h.state._onKey('ArrowDown', false)).toBe(true);
    expect(h.state._onKey('ArrowUp', false)).toBe(true);
    expect(h.state._onKey('ArrowDown', true)).toBe(false);
    // No page has finished in this test, so the list holds just the two scroll scripts, and the
    // repeat added none.
    expect(h.view.scripts).toEqual(['window.scrollBy(0, 100);', 'window.scrollBy(0, -100);']);
  });

  it('changes nothing and runs nothing once closed', () => {
    const h = harness();
    h.state.dispose();
    expect(h.view.disposed).toBe(true);
    // Calls the handlers directly, as a callback arriving late would; their `mounted` check must
    // turn them into no-ops. `_isPageLoading` stays true because no page had finished before the
    // disposal.
    h.state._onPageFinished();
    h.state._onScraperMessage('{"title":"late"}');
    expect(h.view.scripts).toEqual([]);
    expect(h.state._movieDetails).toBeNull();
    expect(h.state._isPageLoading).toBe(true);
  });
});
