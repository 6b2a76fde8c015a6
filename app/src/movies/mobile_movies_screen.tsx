// The movie grid's view: the search row, the folding filter panel and a two-column grid of
// poster cards that builds only the rows in view. All of it scrolls as one; reaching the end
// asks the state for the next page. Every stop works with the remote's arrows and OK.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import FilterAltIcon from '@mui/icons-material/FilterAlt';
import MovieFilterIcon from '@mui/icons-material/MovieFilter';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import { focusRingSx, useRovingFocus } from '../core/focus_navigation';
import { remoteCommand } from '../core/remote_keys';
import { SCREEN_HEIGHT } from '../core/screen_frame';
import { useScreenState } from '../core/use_screen_state';
import { useServices } from '../service_registry';
import { useSnackBars } from '../widgets/snack_bar_host';
import { fetchListing, movieSiteOf } from './movies_first_page';
import { GAP, loadFirstRowPosters, MovieGrid } from './movie_grid';
import { CARD_ASPECT } from './movie_grid_window';
import type { Movie } from './movie_model';
import { caretOf, collectStops, planMove, STOP_ATTR } from './movies_focus';
import {
  GENRES,
  IMDB_MAX,
  IMDB_MIN,
  MobileMoviesScreenState,
  YEAR_MAX,
  YEAR_MIN,
  type MobileMoviesScreenProps,
  type Range,
} from './mobile_movies_screen_state';

const SNACK_BAR_MS = 4000;

const stop = (row: string) => ({ [STOP_ATTR]: row });

/** The screen's bars and the gaps above and below a card: what a card's height leaves. */
const BARS_AND_GAPS_PX = 152;
/** The column's padding on each side. */
const PADDING_PX = 12;

// Two columns at most this wide: on a desktop the cards stay poster-sized, and on a screen
// too low for that (a TV's 10-foot frame, a phone on its side) the column narrows until a
// whole card fits between the bars, so that the card the remote is on is seen whole.
const COLUMN_SX = {
  px: `${PADDING_PX}px`,
  width: '100%',
  maxWidth: `min(760px, max(320px, calc((${SCREEN_HEIGHT} - ${BARS_AND_GAPS_PX}px) * ${2 * CARD_ASPECT} + ${2 * PADDING_PX + GAP}px)))`,
  mx: 'auto',
  boxSizing: 'border-box',
} as const;

export function MobileMoviesScreen(props: MobileMoviesScreenProps): ReactNode {
  const { platform } = useServices();
  const snackBars = useSnackBars();
  const state = useScreenState(
    () =>
      new MobileMoviesScreenState(props, {
        fetchMovies: async (options, signal) => {
          const movies = await fetchListing(options, movieSiteOf(platform), signal);
          if (options.page === 1) loadFirstRowPosters(platform.images, movies);
          return movies;
        },
        showSnackBar: (message) => snackBars.show(message, SNACK_BAR_MS),
      }),
  );
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const hasCards = state._movies.length > 0;
  // Two parts for the shell's navigator: the search row with the panel, and the grid.
  const parts = useRovingFocus({ orientation: 'vertical', count: hasCards ? 2 : 1 });
  const partProps = (index: number) => {
    const { tabIndex: _unused, ...rest } = parts.itemProps(index);
    return rest;
  };

  // Stable, so a card is not drawn again when a page of films is added.
  const onMovieTapped = useCallback((movie: Movie) => state._onMovieTapped(movie), [state]);

  const onScroll = useCallback(() => {
    if (scroller)
      state._onScroll(scroller.scrollTop, scroller.scrollHeight - scroller.clientHeight);
  }, [scroller, state]);

  const onKeyDown = (event: React.KeyboardEvent): void => {
    // In the search field left and right are no commands (they move the caret); here they
    // are, once the caret is at an end.
    const command =
      remoteCommand(event) ??
      (event.key === 'ArrowLeft' ? 'left' : event.key === 'ArrowRight' ? 'right' : null);
    if (command !== 'up' && command !== 'down' && command !== 'left' && command !== 'right') return;
    const root = rootRef.current;
    // The key goes to the focused element.
    const active = event.target;
    if (!root || !(active instanceof HTMLElement)) return;
    const { elements, stops } = collectStops(root);
    const from = elements.indexOf(active);
    if (from < 0) return;
    let move = planMove(stops, from, command, caretOf(active));
    // At the last row while more films may come, wait for them rather than leave the grid.
    if (move.kind === 'leave' && command === 'down' && stops[from]!.row.startsWith('card'))
      if (state._hasMore) move = { kind: 'stay' };
    if (move.kind === 'leave') return;
    // The shell's navigator must not act on a key used here.
    event.stopPropagation();
    if (move.kind === 'native') return;
    event.preventDefault();
    if (move.kind === 'focus') {
      const target = elements[move.index]!;
      target.focus({ preventScroll: true });
      target.scrollIntoView?.({ block: 'nearest' });
    }
  };

  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        rootRef.current = el;
        setScroller(el);
        parts.groupProps.ref(el);
      }}
      data-focus-group={parts.groupProps['data-focus-group']}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      data-testid="movies-grid-screen"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box {...partProps(0)} sx={{ ...COLUMN_SX, pt: 1.5 }}>
        <SearchRow state={state} />
        <Collapse in={state._showFilters} timeout={300} unmountOnExit>
          <Fade in={state._showFilters} timeout={300}>
            <div>
              <FilterPanel state={state} />
            </div>
          </Fade>
        </Collapse>
      </Box>
      {state.body !== 'empty' && scroller && (
        // Built while the first page loads too, so that the films meet a measured grid.
        <Box {...(hasCards ? partProps(1) : {})} sx={{ ...COLUMN_SX, pb: 1.5 }}>
          <MovieGrid
            scroller={scroller}
            movies={state._movies}
            images={platform.images}
            onTap={onMovieTapped}
          />
        </Box>
      )}
      {state.body === 'loading' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 160 }}>
          <CircularProgress aria-label="იტვირთება" />
        </Box>
      )}
      {state.body === 'empty' && (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 160 }}>
          <Typography>ფილმები ვერ მოიძებნა.</Typography>
        </Box>
      )}
      {state._isLoadingMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={28} aria-label="იტვირთება" />
        </Box>
      )}
    </Box>
  );
}

function SearchRow({ state }: { state: MobileMoviesScreenState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      <TextField
        value={state._searchText}
        onChange={(event) => state._onSearchTextChanged(event.target.value)}
        placeholder="ფილმის ძიება ..."
        size="small"
        fullWidth
        slotProps={{
          htmlInput: { ...stop('search'), 'aria-label': 'ფილმის ძიება', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
      <IconButton
        {...stop('search')}
        aria-label="ფილტრები"
        aria-expanded={state._showFilters}
        color={state._showFilters ? 'primary' : 'default'}
        onClick={() => state._toggleFilters()}
        sx={focusRingSx}
      >
        <FilterAltIcon />
      </IconButton>
    </Box>
  );
}

function FilterSection(props: { icon: ReactNode; title: string; children: ReactNode }): ReactNode {
  return (
    <Card variant="outlined" sx={{ p: 1.5, mt: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {props.icon}
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {props.title}
        </Typography>
      </Box>
      {props.children}
    </Card>
  );
}

const formatYear = (value: number) => String(Math.round(value));
const formatRating = (value: number) => value.toFixed(1);

function RangeSlider(props: {
  name: string;
  label: string;
  value: Range;
  min: number;
  max: number;
  step: number;
  format: (value: number) => string;
  onChange: (value: Range) => void;
}): ReactNode {
  return (
    <Box sx={{ px: 1.5, pt: 3 }}>
      <Slider
        value={[...props.value]}
        min={props.min}
        max={props.max}
        step={props.step}
        valueLabelDisplay="on"
        valueLabelFormat={props.format}
        getAriaLabel={(thumb) => `${props.label}: ${thumb === 0 ? 'დან' : 'მდე'}`}
        getAriaValueText={props.format}
        disableSwap
        onChange={(_event, value) => {
          if (Array.isArray(value)) props.onChange([value[0]!, value[1]!]);
        }}
        slotProps={{ input: stop(props.name) }}
        sx={{
          '& .MuiSlider-thumb.Mui-focusVisible': { outline: '3px solid #FFB300' },
        }}
      />
    </Box>
  );
}

function FilterPanel({ state }: { state: MobileMoviesScreenState }): ReactNode {
  return (
    <Box sx={{ pb: 0.5 }}>
      <FilterSection icon={<CalendarMonthIcon />} title="წლების მიხედვით">
        <RangeSlider
          name="year"
          label="წლები"
          value={state._yearRange}
          min={YEAR_MIN}
          max={YEAR_MAX}
          step={1}
          format={formatYear}
          onChange={(range) => state._setYearRange(range)}
        />
      </FilterSection>
      <FilterSection icon={<StarIcon />} title="IMDb რეიტინგი">
        <RangeSlider
          name="imdb"
          label="IMDb"
          value={state._imdbRange}
          min={IMDB_MIN}
          max={IMDB_MAX}
          step={0.1}
          format={formatRating}
          onChange={(range) => state._setImdbRange(range)}
        />
      </FilterSection>
      <FilterSection icon={<MovieFilterIcon />} title="ჟანრები">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {GENRES.map((genre) => {
            const selected = state._selectedGenres.includes(genre.slug);
            return (
              <Chip
                key={genre.slug}
                {...stop('genres')}
                label={genre.label}
                role="checkbox"
                aria-checked={selected}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => state._toggleGenre(genre.slug)}
                sx={{ fontWeight: selected ? 700 : 400, ...focusRingSx }}
              />
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
          <Button
            {...stop('actions')}
            variant="text"
            onClick={() => state._resetFilters()}
            sx={{ flex: 1, ...focusRingSx }}
          >
            გასუფთავება
          </Button>
          <Button
            {...stop('actions')}
            variant="contained"
            onClick={() => state._applyFilters()}
            sx={{ flex: 1, ...focusRingSx }}
          >
            ფილტრაცია
          </Button>
        </Box>
      </FilterSection>
    </Box>
  );
}
