// State of the movie grid: the films loaded so far, paging, the search text in force and the
// filter panel's ranges and genres. Every load is tied to the query that started it: a new
// first-page load aborts the requests of the earlier query and its answers are dropped when
// they still arrive, so the grid only ever shows the films of the query in force.
import { ScreenState } from '../core/screen_state';
import type { FetchMoviesOptions } from './movie_html_parser';
import type { Movie } from './movie_model';

export const YEAR_MIN = 1921;
export const YEAR_MAX = 2027;
export const IMDB_MIN = 1.0;
export const IMDB_MAX = 10.0;
/** Paging starts when the offset comes this close to the end. */
export const LOAD_MORE_DISTANCE = 200;

export const GENRES: readonly { readonly slug: string; readonly label: string }[] = [
  { slug: 'animatsiuri', label: 'ანიმაციური' },
  { slug: 'biografiuli', label: 'ბიოგრაფიული' },
  { slug: 'detektivi', label: 'დეტექტივი' },
  { slug: 'dokumenturi', label: 'დოკუმენტური' },
  { slug: 'drama', label: 'დრამა' },
  { slug: 'erotiuli', label: 'ეროტიული' },
  { slug: 'vesterni', label: 'ვესტერნი' },
  { slug: 'trileri', label: 'ტრილერი' },
  { slug: 'istoriuli', label: 'ისტორიული' },
  { slug: 'komedia', label: 'კომედია' },
  { slug: 'kriminaluri', label: 'კრიმინალური' },
  { slug: 'melodrama', label: 'მელოდრამა' },
  { slug: 'moklemetrazhiani', label: 'მოკლემეტრაჟიანი' },
  { slug: 'musikaluri', label: 'მუსიკალური' },
  { slug: 'mdzafr-siuzhetiani', label: 'მძაფრ-სიუჟეტიანი' },
  { slug: 'saakhaltslo', label: 'საახალწლო' },
  { slug: 'sabavshvo', label: 'საბავშვო' },
  { slug: 'satavgadasavlo', label: 'სათავგადასავლო' },
  { slug: 'saomari', label: 'საომარი' },
  { slug: 'saojakho', label: 'საოჯახო' },
  { slug: 'sashinelebata', label: 'საშინელებათა' },
  { slug: 'sportuli', label: 'სპორტული' },
  { slug: 'fantastika', label: 'ფანტასტიკა' },
  { slug: 'fentezi', label: 'ფენტეზი' },
];

export const LOAD_FAILED_PREFIX = 'Failed to load movies: ';

export type Range = readonly [number, number];

const yearRangeText = (range: Range) => `${Math.round(range[0])};${Math.round(range[1])}`;
const imdbRangeText = (range: Range) => `${range[0].toFixed(1)};${range[1].toFixed(1)}`;

/** What a new grid asks for first: page 1 in filter mode with the default ranges. */
export function initialFetchOptions(): FetchMoviesOptions {
  return {
    page: 1,
    searchQuery: '',
    genres: [],
    yearRange: yearRangeText([YEAR_MIN, YEAR_MAX]),
    imdbRange: imdbRangeText([IMDB_MIN, IMDB_MAX]),
  };
}

export interface MobileMoviesScreenProps {
  readonly onMovieSelected: (movieUrl: string) => void;
}

export interface MobileMoviesScreenDeps {
  /** One listing page; the signal aborts a request whose answer is no longer wanted. */
  fetchMovies(options: FetchMoviesOptions, signal: AbortSignal): Promise<Movie[]>;
  showSnackBar(message: string): void;
}

export class MobileMoviesScreenState extends ScreenState {
  _movies: readonly Movie[] = [];
  _currentPage = 1;
  _isLoading = true;
  _isLoadingMore = false;
  _hasMore = true;
  _searchQuery = '';
  _showFilters = false;
  _yearRange: Range = [YEAR_MIN, YEAR_MAX];
  _imdbRange: Range = [IMDB_MIN, IMDB_MAX];
  _selectedGenres: readonly string[] = [];
  /** The search field's editable text. */
  _searchText = '';

  /** Counts first-page loads: an answer to an earlier one is dropped. */
  private _query = 0;
  private _queryRequests = new AbortController();

  constructor(
    readonly props: MobileMoviesScreenProps,
    private readonly deps: MobileMoviesScreenDeps,
  ) {
    super();
  }

  override initState(): void {
    void this._loadInitialMovies();
  }

  protected override onDispose(): void {
    this._queryRequests.abort();
  }

  get _yearRangeString(): string | null {
    if (this._searchQuery !== '') return null;
    return yearRangeText(this._yearRange);
  }

  get _imdbRangeString(): string | null {
    if (this._searchQuery !== '') return null;
    return imdbRangeText(this._imdbRange);
  }

  /** What the body shows below the search row and the panel. */
  get body(): 'loading' | 'grid' | 'empty' {
    if (this._isLoading) return 'loading';
    return this._movies.length > 0 || this._hasMore ? 'grid' : 'empty';
  }

  private _options(page: number): FetchMoviesOptions {
    return {
      page,
      searchQuery: this._searchQuery,
      genres: [...this._selectedGenres],
      yearRange: this._yearRangeString,
      imdbRange: this._imdbRangeString,
    };
  }

  async _loadInitialMovies(): Promise<void> {
    if (!this.mounted) return;
    const query = this._query;
    const signal = this._queryRequests.signal;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const movies = await this.deps.fetchMovies(this._options(this._currentPage), signal);
      if (!this.mounted || query !== this._query) return;
      this.setState(() => {
        this._movies = [...this._movies, ...movies];
        if (movies.length === 0) this._hasMore = false;
        this._isLoading = false;
      });
    } catch (error) {
      if (!this.mounted || query !== this._query) return;
      this.setState(() => {
        this._isLoading = false;
        this._hasMore = false;
      });
      // An Error's text form: "Exception: …" for the scraper's own failures.
      this.deps.showSnackBar(LOAD_FAILED_PREFIX + String(error));
    }
  }

  /** Run on every change of the scroll position. */
  _onScroll(offset: number, maxOffset: number): void {
    if (!this.mounted || this._isLoadingMore || !this._hasMore) return;
    if (offset >= maxOffset - LOAD_MORE_DISTANCE) void this._loadMoreMovies();
  }

  async _loadMoreMovies(): Promise<void> {
    const query = this._query;
    const signal = this._queryRequests.signal;
    this.setState(() => {
      this._isLoadingMore = true;
      this._currentPage += 1;
    });
    try {
      const movies = await this.deps.fetchMovies(this._options(this._currentPage), signal);
      if (!this.mounted || query !== this._query) return;
      this.setState(() => {
        if (movies.length === 0) this._hasMore = false;
        else this._movies = [...this._movies, ...movies];
        this._isLoadingMore = false;
      });
    } catch {
      if (!this.mounted || query !== this._query) return;
      this.setState(() => {
        this._isLoadingMore = false;
        this._hasMore = false;
      });
    }
  }

  /** Every change of the search field's text. */
  _onSearchTextChanged(text: string): void {
    this.setState(() => {
      this._searchText = text;
    });
    this._performSearch(text);
  }

  _performSearch(text: string): void {
    if (text === this._searchQuery) return;
    this._searchQuery = text;
    this._selectedGenres = [];
    void this._resetAndLoadMovies();
  }

  async _resetAndLoadMovies({ applyFilters = false } = {}): Promise<void> {
    if (applyFilters && this._searchText !== '') {
      this._searchQuery = '';
      // The field's change reaches _performSearch with the text now in force: no second load.
      this._onSearchTextChanged('');
    }
    // The earlier query's requests are no longer wanted, a further page's included.
    this._queryRequests.abort();
    this._queryRequests = new AbortController();
    this._query++;
    this.setState(() => {
      this._movies = [];
      this._currentPage = 1;
      this._hasMore = true;
      this._isLoading = true;
      this._isLoadingMore = false;
    });
    await this._loadInitialMovies();
  }

  /** "გასუფთავება": default ranges, no genres; a search in force stays and is loaded again. */
  _resetFilters(): void {
    this.setState(() => {
      this._yearRange = [YEAR_MIN, YEAR_MAX];
      this._imdbRange = [IMDB_MIN, IMDB_MAX];
      this._selectedGenres = [];
    });
    void this._resetAndLoadMovies();
  }

  /** "ფილტრაცია": a filter-mode load with the panel's values; the panel closes at once. */
  _applyFilters(): void {
    void this._resetAndLoadMovies({ applyFilters: true });
    this.setState(() => {
      this._showFilters = false;
    });
  }

  _toggleFilters(): void {
    this.setState(() => {
      this._showFilters = !this._showFilters;
    });
  }

  _setYearRange(range: Range): void {
    this.setState(() => {
      this._yearRange = range;
    });
  }

  _setImdbRange(range: Range): void {
    this.setState(() => {
      this._imdbRange = range;
    });
  }

  _toggleGenre(slug: string): void {
    this.setState(() => {
      this._selectedGenres = this._selectedGenres.includes(slug)
        ? this._selectedGenres.filter((s) => s !== slug)
        : [...this._selectedGenres, slug];
    });
  }

  _onMovieTapped(movie: Movie): void {
    if (movie.movieUrl !== '') this.props.onMovieSelected(movie.movieUrl);
  }
}
