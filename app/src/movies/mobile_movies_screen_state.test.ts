// The grid's rules, driven through its state with a scripted listing: what each action asks
// the site for, when paging stops, and that answers to an earlier query never land.
import { describe, expect, it } from 'vitest';
import type { FetchMoviesOptions } from './movie_html_parser';
import { Movie } from './movie_model';
import { MobileMoviesScreenState } from './mobile_movies_screen_state';

/**
 * The poster and page addresses derive from the name; passing `url` replaces the page address,
 * which lets a test build a film with an empty one.
 */
const movie = (name: string, url = `https://movies.example.org/movie/${name}`) =>
  new Movie(name, '', `https://movies.example.org/${name}.png`, url, '7.0', '2001', []);

/**
 * One recorded listing request. Keeping the promise's own resolve and reject lets a test choose
 * when, and in which order, requests are answered.
 */
interface Call {
  options: FetchMoviesOptions;
  signal: AbortSignal;
  resolve(movies: Movie[]): void;
  reject(error: unknown): void;
}

/**
 * Builds a started state over fakes that record requests, snack bars and selected addresses. The
 * first request is already in `calls` on return, so counts in the tests include it.
 */
function harness() {
  const calls: Call[] = [];
  const snacks: string[] = [];
  const selected: string[] = [];
  const state = new MobileMoviesScreenState(
    { onMovieSelected: (url) => selected.push(url) },
    {
      // A promise's executor runs synchronously, so a request can be checked right after the
      // action that made it, without awaiting. The signal is only recorded: an abort does not
      // settle the promise, which leaves late answers possible.
      fetchMovies: (options, signal) =>
        new Promise<Movie[]>((resolve, reject) => calls.push({ options, signal, resolve, reject })),
      showSnackBar: (message) => snacks.push(message),
    },
  );
  state.start();
  // A zero timeout fires after the pending microtasks, so the state's code behind its `await` has
  // run before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    state,
    calls,
    snacks,
    selected,
    last: () => calls.at(-1)!,
    /** Answers the newest request and lets the state take the answer. */
    async answer(movies: Movie[], call = calls.at(-1)!) {
      // The default `call` is evaluated at each use, so it means the newest request at that
      // moment; an older one must be passed explicitly.
      call.resolve(movies);
      await settle();
    },
    async fail(error: unknown, call = calls.at(-1)!) {
      call.reject(error);
      await settle();
    },
    titles: () => state._movies.map((m) => m.title),
  };
}

const page = (prefix: string, count = 3) =>
  Array.from({ length: count }, (_, i) => movie(`${prefix}${i}`));

describe('the movie grid', () => {
  it('starts with page 1 in filter mode, the default ranges and no genres', async () => {
    const h = harness();
    expect(h.state.body).toBe('loading');
    expect(h.calls.map((c) => c.options)).toEqual([
      { page: 1, searchQuery: '', genres: [], yearRange: '1921;2027', imdbRange: '1.0;10.0' },
    ]);
    await h.answer(page('a'));
    expect(h.state.body).toBe('grid');
    expect(h.titles()).toEqual(['a0', 'a1', 'a2']);
  });

  it('shows "nothing found" for an empty first page and pages no further', async () => {
    const h = harness();
    // With no films, the body is 'empty' only once `_hasMore` is false, which an empty page sets.
    await h.answer([]);
    expect(h.state.body).toBe('empty');
    h.state._onScroll(1000, 1000);
    expect(h.calls).toHaveLength(1);
  });

  it('shows a failed first page as a snack bar with the failure’s text form', async () => {
    const h = harness();
    const { AppException } = await import('../models');
    await h.fail(new AppException('Failed to load movies, status code: 500'));
    expect(h.snacks).toEqual([
      'Failed to load movies: Exception: Failed to load movies, status code: 500',
    ]);
    // A failed first page also clears `_hasMore`, so the body does not stay on an empty grid.
    expect(h.state.body).toBe('empty');
  });

  it('pages within 200 px of the end, once at a time, and stops at the first empty page', async () => {
    const h = harness();
    await h.answer(page('a'));
    // The threshold is 701 - 200 = 501: offset 500 is one pixel short, 501 loads page 2, and 700
    // is ignored because `_isLoadingMore` was set before the request went out.
    h.state._onScroll(500, 701);
    expect(h.calls).toHaveLength(1);
    h.state._onScroll(501, 701);
    h.state._onScroll(700, 701);
    expect(h.calls.map((c) => c.options.page)).toEqual([1, 2]);
    expect(h.state._isLoadingMore).toBe(true);
    await h.answer(page('b'));
    expect(h.titles()).toHaveLength(6);
    // 900 is past 1000 - 200 = 800, so page 3 is requested. Its empty answer ends paging but keeps
    // the six films, hence 'grid' below.
    h.state._onScroll(900, 1000);
    await h.answer([]);
    h.state._onScroll(1000, 1000);
    expect(h.calls.map((c) => c.options.page)).toEqual([1, 2, 3]);
    expect(h.state.body).toBe('grid');
  });

  it('stops paging silently after a failed further page, keeping what it shows', async () => {
    const h = harness();
    await h.answer(page('a'));
    h.state._onScroll(1000, 1000);
    await h.fail(new Error('offline'));
    h.state._onScroll(1000, 1000);
    expect(h.calls).toHaveLength(2);
    expect(h.snacks).toEqual([]);
    expect(h.titles()).toHaveLength(3);
  });

  it('drops the genres when a search is typed and sends no ranges during it', async () => {
    const h = harness();
    await h.answer(page('a'));
    h.state._toggleGenre('drama');
    h.state._setYearRange([1990, 2000]);
    // The trailing space must reach the request unchanged, as the text is not trimmed. A non-empty
    // query turns both ranges to null while the slider values stay stored.
    h.state._onSearchTextChanged('ბნელი ');
    expect(h.state._selectedGenres).toEqual([]);
    expect(h.last().options).toEqual({
      page: 1,
      searchQuery: 'ბნელი ',
      genres: [],
      yearRange: null,
      imdbRange: null,
    });
    // Clearing the field returns to the filters as the sliders stand.
    h.state._onSearchTextChanged('');
    expect(h.last().options).toMatchObject({ searchQuery: '', yearRange: '1990;2000', genres: [] });
  });

  it('loads nothing on sliders and chips, yet a further page uses them', async () => {
    const h = harness();
    await h.answer(page('a'));
    h.state._toggleFilters();
    // Years are rounded to whole numbers, 1950.4 to 1950 and 1999.6 to 2000; ratings get one
    // decimal, so 6.25 becomes 6.3 and 9 becomes 9.0.
    h.state._setYearRange([1950.4, 1999.6]);
    h.state._setImdbRange([6.25, 9]);
    h.state._toggleGenre('komedia');
    h.state._toggleGenre('drama');
    // The second toggle removes the genre again; the rest keep the order in which they were
    // chosen.
    h.state._toggleGenre('komedia');
    h.state._toggleGenre('fentezi');
    expect(h.calls).toHaveLength(1);
    h.state._onScroll(1000, 1000);
    expect(h.last().options).toEqual({
      page: 2,
      searchQuery: '',
      genres: ['drama', 'fentezi'],
      yearRange: '1950;2000',
      imdbRange: '6.3;9.0',
    });
  });

  it('"ფილტრაცია" with text in the field empties it and loads exactly once, in filter mode', async () => {
    const h = harness();
    await h.answer(page('a'));
    h.state._onSearchTextChanged('ქალაქი');
    h.state._toggleFilters();
    // The genre is chosen after typing, because a changed search text clears the genres.
    h.state._toggleGenre('drama');
    const before = h.calls.length;
    h.state._applyFilters();
    // The query is emptied before the field, so the field's change finds equal text and returns
    // early. Otherwise it would start a second load and drop the chosen genre.
    expect(h.calls.length - before).toBe(1);
    expect(h.state._searchText).toBe('');
    expect(h.state._showFilters).toBe(false);
    expect(h.last().options).toEqual({
      page: 1,
      searchQuery: '',
      genres: ['drama'],
      yearRange: '1921;2027',
      imdbRange: '1.0;10.0',
    });
  });

  it('"გასუფთავება" during a search keeps the search, reloads it and keeps the panel open', async () => {
    const h = harness();
    await h.answer(page('a'));
    h.state._toggleFilters();
    h.state._onSearchTextChanged('ზღვა');
    h.state._setImdbRange([5, 6]);
    h.state._resetFilters();
    // The sliders return to their defaults although the reloaded search sends no ranges.
    expect(h.state._imdbRange).toEqual([1, 10]);
    expect(h.state._showFilters).toBe(true);
    expect(h.last().options).toMatchObject({ page: 1, searchQuery: 'ზღვა' });
  });

  it('shows only the films of the query in force when answers arrive out of order', async () => {
    const h = harness();
    await h.answer(page('start'));
    h.state._onScroll(1000, 1000); // a further page of the first query
    const further = h.last();
    h.state._onSearchTextChanged('ზ');
    const first = h.last();
    h.state._onSearchTextChanged('ზღ');
    const second = h.last();
    // The further page shares its query's abort controller, so the first typed letter aborts it;
    // the second letter aborts the request of the first.
    expect([further, first].every((c) => c.signal.aborted)).toBe(true);
    expect(second.signal.aborted).toBe(false);
    // The newest request is answered first, so a stale answer that got through would append its
    // film to the list. The query counter drops both.
    await h.answer([movie('zgh')], second);
    await h.answer([movie('z-stale')], first);
    await h.answer([movie('further-stale')], further);
    expect(h.titles()).toEqual(['zgh']);
    // The stale further page left paging free for the new query.
    h.state._onScroll(1000, 1000);
    // Page 2 shows that the new query restarted the page count, though the earlier query had
    // already asked for its own page 2.
    expect(h.last().options).toMatchObject({ page: 2, searchQuery: 'ზღ' });
  });

  it('hands only non-empty addresses to the shell and changes nothing once disposed', async () => {
    const h = harness();
    h.state._onMovieTapped(movie('a'));
    h.state._onMovieTapped(movie('b', ''));
    expect(h.selected).toEqual(['https://movies.example.org/movie/a']);
    // The first page is still unanswered here, so disposing has a request in flight to abort.
    const call = h.last();
    h.state.dispose();
    expect(call.signal.aborted).toBe(true);
    // The promise still resolves after the abort; the state's `mounted` check is what discards
    // these films.
    await h.answer(page('late'), call);
    expect(h.titles()).toEqual([]);
  });
});
