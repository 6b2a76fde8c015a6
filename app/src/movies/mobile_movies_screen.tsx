// The movie grid's view: the search row, the folding filter panel and a two-column grid of
// poster cards that builds only the rows in view. All of it scrolls as one; reaching the end
// asks the state for the next page. Every stop works with the remote's arrows and OK.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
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
import MovieIcon from '@mui/icons-material/Movie';
import MovieFilterIcon from '@mui/icons-material/MovieFilter';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import { focusRingSx, useRovingFocus } from '../core/focus_navigation';
import { remoteCommand } from '../core/remote_keys';
import { useScreenState } from '../core/use_screen_state';
import type { ImageLoader } from '../platform/contracts';
import { useServices } from '../service_registry';
import { useSnackBars } from '../widgets/snack_bar_host';
import { fetchListing, movieSiteOf } from './movies_first_page';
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

export const POSTER_DECODE_WIDTH = 600;
/** A card waits this long on screen before it fetches its poster. */
const POSTER_SETTLE_MS = 100;
/** The cards of the first screen fetch theirs at once. */
const FIRST_SCREEN_CARDS = 6;
const SNACK_BAR_MS = 4000;

const stop = (row: string) => ({ [STOP_ATTR]: row });

// Two columns at most this wide: on a TV or a desktop the cards stay poster-sized.
const COLUMN_SX = {
  px: 1.5,
  width: '100%',
  maxWidth: 760,
  mx: 'auto',
  boxSizing: 'border-box',
} as const;

export function MobileMoviesScreen(props: MobileMoviesScreenProps): ReactNode {
  const { platform } = useServices();
  const snackBars = useSnackBars();
  const state = useScreenState(
    () =>
      new MobileMoviesScreenState(props, {
        fetchMovies: (options, signal) => fetchListing(options, movieSiteOf(platform), signal),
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

  const rows = Math.ceil(state._movies.length / 2);
  const movies = state._movies;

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
      {state.body === 'grid' && scroller && (
        <Box {...partProps(1)} sx={{ ...COLUMN_SX, pb: 1.5 }}>
          <Virtuoso
            customScrollParent={scroller}
            totalCount={rows}
            // Built a little ahead, so the row the remote steps to is always there.
            increaseViewportBy={{ top: 400, bottom: 600 }}
            computeItemKey={(row) => movies[row * 2]?.movieUrl ?? row}
            itemContent={(row) => (
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, pt: 1.5 }}>
                {[row * 2, row * 2 + 1].map((index) => {
                  const movie = movies[index];
                  return movie ? (
                    <MovieCard
                      key={`${index} ${movie.movieUrl}`}
                      index={index}
                      movie={movie}
                      images={platform.images}
                      onTap={onMovieTapped}
                    />
                  ) : (
                    <div key={index} />
                  );
                })}
              </Box>
            )}
          />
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

type PosterState = 'loading' | 'ready' | 'failed';

/** Draws the poster, decoded at 600 px wide, into a canvas once it is there. */
function usePoster(
  url: string,
  images: ImageLoader,
  immediate: boolean,
): [PosterState, (el: HTMLCanvasElement | null) => void] {
  const [status, setStatus] = useState<PosterState>('loading');
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const image = useRef<Awaited<ReturnType<ImageLoader['load']>> | null>(null);
  useEffect(() => {
    // Cards are keyed by film, so a card's address never changes under it.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      images.load(url, { decodeWidth: POSTER_DECODE_WIDTH }).then(
        (decoded) => {
          if (!live) {
            decoded.release();
            return;
          }
          // Shown once in the card's canvas, which then holds the only copy of the pixels.
          if (canvas.current) decoded.drawTo(canvas.current);
          else image.current = decoded;
          setStatus('ready');
        },
        () => {
          if (live) setStatus('failed');
        },
      );
    // Cards a fast scroll passes by fetch and decode nothing; the first screen waits for none.
    if (immediate) void load();
    else timer = setTimeout(() => void load(), POSTER_SETTLE_MS);
    return () => {
      clearTimeout(timer);
      live = false;
      image.current?.release();
      image.current = null;
      // Gives the canvas's pixels back as soon as the card leaves.
      if (canvas.current) images.clear(canvas.current);
    };
  }, [url, images, immediate]);
  const canvasRef = useCallback((el: HTMLCanvasElement | null) => {
    canvas.current = el;
    if (el && image.current) {
      image.current.drawTo(el);
      image.current = null;
    }
  }, []);
  return [status, canvasRef];
}

const MovieCard = memo(function MovieCard(props: {
  index: number;
  movie: Movie;
  images: ImageLoader;
  onTap: (movie: Movie) => void;
}): ReactNode {
  const { movie } = props;
  const [posterStatus, posterRef] = usePoster(
    movie.posterUrl,
    props.images,
    props.index < FIRST_SCREEN_CARDS,
  );
  return (
    <ButtonBase
      {...stop(`card-${props.index >> 1}`)}
      data-movie-index={props.index}
      data-poster={posterStatus}
      onClick={() => props.onTap(movie)}
      // Named by its title (the visible text left to assistive technology); the badges and the
      // rating row are read as its description.
      aria-label={movie.title === '' ? movie.originalTitle || 'ფილმი' : undefined}
      aria-description={[
        movie.languages.map((l) => l.toUpperCase()).join(' '),
        `IMDB: ${movie.imdbRating}`,
        movie.year,
      ]
        .filter(Boolean)
        .join(', ')}
      sx={{
        position: 'relative',
        aspectRatio: '0.7',
        width: '100%',
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: 'action.hover',
        display: 'block',
        textAlign: 'left',
        '&:focus-visible, &.Mui-focusVisible': {
          outline: '3px solid #FFB300',
          outlineOffset: '-3px',
          zIndex: 1,
        },
      }}
    >
      {posterStatus !== 'failed' && (
        <Box
          component="canvas"
          ref={posterRef}
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: posterStatus === 'ready' ? 'block' : 'none',
          }}
        />
      )}
      {posterStatus === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={20} aria-hidden />
        </Box>
      )}
      {posterStatus === 'failed' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <MovieIcon sx={{ fontSize: 48, color: 'text.disabled' }} aria-hidden />
        </Box>
      )}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.85) 100%)',
        }}
      />
      {movie.languages.length > 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: 6,
            left: 6,
            right: 6,
            display: 'flex',
            flexWrap: 'wrap',
            gap: 0.5,
          }}
        >
          {movie.languages.map((language, i) => (
            <Box
              key={i}
              component="span"
              sx={{
                bgcolor: 'rgba(0,0,0,0.75)',
                color: '#fff',
                fontSize: 11,
                fontWeight: 700,
                px: 0.75,
                py: 0.25,
                borderRadius: 1,
              }}
            >
              {language.toUpperCase()}
            </Box>
          ))}
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, color: '#fff' }}>
        <Box
          aria-hidden
          sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 12, gap: 1 }}
        >
          <span>IMDB: {movie.imdbRating}</span>
          <span>{movie.year}</span>
        </Box>
        <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.5)', my: 0.5 }} />
        <Typography
          noWrap
          sx={{ fontSize: 14, fontWeight: 700, color: '#fff' }}
          title={movie.title}
        >
          {movie.title}
        </Typography>
      </Box>
    </ButtonBase>
  );
});
