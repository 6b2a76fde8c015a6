// The movie grid's cards: two columns inside the screen's scroller, with only the rows in view
// (and a little beyond) in the document. A new grid draws its first row alone and the rest a
// task later, so the first posters are asked for before anything else is built. The cards
// are plain elements styled by one sheet for the whole grid, which is cheap to build and to
// drop while a fast scroll passes hundreds of them.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { keyframes, styled } from '@mui/material/styles';
import MovieIcon from '@mui/icons-material/Movie';
import { focusRingOverContentSx } from '../core/focus_style';
import type { DecodedImage, ImageLoader } from '../platform/contracts';
import type { Movie } from './movie_model';
import {
  CARD_ASPECT,
  gridGeometry,
  rowWindow,
  sameWindow,
  type GridGeometry,
  type RowWindow,
} from './movie_grid_window';
import { STOP_ATTR } from './movies_focus';

export const POSTER_DECODE_WIDTH = 600;
/** The first row's cards fetch theirs at once, and alone, so that nothing competes with them. */
const FIRST_ROW_CARDS = 2;
/** The rest of the first screen follows a moment later. */
const FIRST_SCREEN_CARDS = 8;
const FIRST_SCREEN_DELAY_MS = 100;
/**
 * Any other card fetches its poster once it has been built this long. Cards are built a
 * screen ahead of the view, so at a reading pace the poster is there when the card comes
 * into sight, while the cards a fling passes by decode nothing: every decoded poster holds
 * 2 MB, and decoding each one that flew past made the collector stop the page for tens of
 * milliseconds at a time.
 */
const POSTER_SETTLE_MS = 250;

/** How long card `index` waits before it fetches its poster. */
function posterDelay(index: number): number {
  if (index < FIRST_ROW_CARDS) return 0;
  return index < FIRST_SCREEN_CARDS ? FIRST_SCREEN_DELAY_MS : POSTER_SETTLE_MS;
}
/** A poster fetched before its card is given back when no card takes it in this time. */
const EARLY_POSTER_KEEP_MS = 3000;
/** Between the two columns, and above every row. */
export const GAP = 12;
// Drawn beyond the view, so the row the remote steps to is always there.
const DRAWN_ABOVE = 400;
const DRAWN_BELOW = 600;

const spin = keyframes`to { transform: rotate(360deg); }`;

const GridRoot = styled('div')(({ theme }) => ({
  '& .movie-rows': {
    display: 'grid',
    gridTemplateColumns: '1fr 1fr',
    gap: GAP,
    alignContent: 'start',
    boxSizing: 'border-box',
  },
  '& .movie-card': {
    position: 'relative',
    display: 'block',
    width: '100%',
    aspectRatio: String(CARD_ASPECT),
    margin: 0,
    padding: 0,
    border: 0,
    borderRadius: Number(theme.shape.borderRadius) * 2,
    overflow: 'hidden',
    background: theme.palette.action.hover,
    color: '#fff',
    font: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    // The poster covers the card, so the ring is drawn above it, following the corners.
    ...focusRingOverContentSx,
  },
  '& .movie-card::after': { borderRadius: 'inherit' },
  '& .movie-card:focus-visible': { zIndex: 1 },
  // Placed over one another; placing them makes the spans blocks.
  '& .movie-card > span, & .movie-poster': { position: 'absolute' },
  '& .movie-poster': { display: 'block', objectFit: 'cover' },
  '& .movie-poster, & .movie-centre, & .movie-shade': { inset: 0, width: '100%', height: '100%' },
  '& .movie-poster[hidden]': { display: 'none' },
  '& .movie-centre': { display: 'grid', placeItems: 'center' },
  '& .movie-spinner': {
    width: 20,
    height: 20,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `2px solid ${theme.palette.primary.main}`,
    borderRightColor: 'transparent',
    animation: `${spin} 0.8s linear infinite`,
  },
  '& .movie-failed': { fontSize: 48, color: theme.palette.text.disabled },
  '& .movie-shade': {
    background: 'linear-gradient(to bottom, transparent 50%, rgba(0,0,0,0.85) 100%)',
  },
  '& .movie-badges': { top: 6, left: 6, right: 6, display: 'flex', flexWrap: 'wrap', gap: 4 },
  '& .movie-badge': {
    background: 'rgba(0,0,0,0.75)',
    fontSize: 11,
    fontWeight: 700,
    padding: '2px 6px',
    borderRadius: 4,
  },
  '& .movie-caption': { left: 8, right: 8, bottom: 8 },
  '& .movie-rating': { display: 'flex', justifyContent: 'space-between', fontSize: 12, gap: 8 },
  '& .movie-line': {
    display: 'block',
    height: 1,
    background: 'rgba(255,255,255,0.5)',
    margin: '4px 0',
  },
  '& .movie-title': {
    display: 'block',
    fontSize: 14,
    fontWeight: 700,
    lineHeight: 1.5,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
}));

export interface MovieGridProps {
  /** The element that scrolls the grid (and what is above it). */
  readonly scroller: HTMLElement;
  readonly movies: readonly Movie[];
  readonly images: ImageLoader;
  readonly onTap: (movie: Movie) => void;
}

/** The grid's sheet is built once; only the rows inside redraw as the view moves. */
export const MovieGrid = memo(function MovieGrid(props: MovieGridProps): ReactNode {
  return (
    <GridRoot>
      <MovieRows {...props} />
    </GridRoot>
  );
});

function viewOf(scroller: HTMLElement, rows: HTMLElement) {
  const box = scroller.getBoundingClientRect();
  // The offsets and sizes are in the page's own pixels, the boxes on screen are in the
  // viewport's: they differ by the page's zoom (the 10-foot layout's is 2).
  const zoom = scroller.offsetHeight > 0 ? box.height / scroller.offsetHeight : 1;
  return {
    scrollTop: scroller.scrollTop,
    viewHeight: scroller.clientHeight,
    gridTop: (rows.getBoundingClientRect().top - box.top) / zoom + scroller.scrollTop,
  };
}

function MovieRows({ scroller, movies, images, onTap }: MovieGridProps): ReactNode {
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const [geometry, setGeometry] = useState<GridGeometry>({ gap: GAP, rowHeight: 0 });
  const [drawn, setDrawn] = useState<RowWindow>({ first: 0, end: 1 });
  const rows = Math.ceil(movies.length / 2);
  // A first page's first row alone, until the task after it is drawn.
  const firstMovie = movies[0];
  const [openedFor, setOpenedFor] = useState<Movie | undefined>(undefined);
  const opened = firstMovie !== undefined && openedFor === firstMovie;
  useEffect(() => {
    if (!firstMovie) return;
    const timer = setTimeout(() => setOpenedFor(firstMovie), 0);
    return () => clearTimeout(timer);
  }, [firstMovie]);

  // Measured by the observer, which reports after the browser's own layout: reading the width
  // while the screen is being built would lay the whole page out in that task.
  useEffect(() => {
    const el = rowsRef.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      setGeometry(gridGeometry(el.clientWidth, GAP));
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      if (width !== undefined) setGeometry(gridGeometry(width, GAP));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = rowsRef.current;
    if (!el) return;
    const update = () => {
      let next = rowWindow(rows, geometry, viewOf(scroller, el), DRAWN_ABOVE, DRAWN_BELOW);
      if (!opened) next = { first: next.first, end: Math.min(next.end, next.first + 1) };
      setDrawn((current) => (sameWindow(current, next) ? current : next));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    return () => scroller.removeEventListener('scroll', update);
  }, [scroller, rows, geometry, opened]);

  const cards: ReactNode[] = [];
  for (let index = drawn.first * 2; index < Math.min(movies.length, drawn.end * 2); index++) {
    const movie = movies[index]!;
    cards.push(
      <MovieCard
        key={`${index} ${movie.movieUrl}`}
        index={index}
        movie={movie}
        images={images}
        onTap={onTap}
      />,
    );
  }
  return (
    <div
      ref={rowsRef}
      className="movie-rows"
      style={{
        height: rows * geometry.rowHeight || undefined,
        paddingTop: GAP + drawn.first * geometry.rowHeight,
      }}
    >
      {cards}
    </div>
  );
}

// The first row's posters, asked for as soon as a first page's films are known: before their
// cards are built, and given to the cards when they are.
const earlyPosters = new Map<string, Promise<DecodedImage>>();

/** Fetches and decodes the posters of the first row of `movies` ahead of their cards. */
export function loadFirstRowPosters(images: ImageLoader, movies: readonly Movie[]): void {
  for (const { posterUrl: url } of movies.slice(0, FIRST_ROW_CARDS)) {
    if (earlyPosters.has(url)) continue;
    const poster = images.load(url, { decodeWidth: POSTER_DECODE_WIDTH });
    poster.catch(() => {});
    earlyPosters.set(url, poster);
    setTimeout(() => {
      if (earlyPosters.get(url) !== poster) return;
      earlyPosters.delete(url);
      poster.then(
        (decoded) => decoded.release(),
        () => {},
      );
    }, EARLY_POSTER_KEEP_MS);
  }
}

function takeEarlyPoster(url: string): Promise<DecodedImage> | undefined {
  const poster = earlyPosters.get(url);
  earlyPosters.delete(url);
  return poster;
}

type PosterState = 'loading' | 'ready' | 'failed';

/** Draws the poster, decoded at 600 px wide, into a canvas once it is there. */
function usePoster(
  url: string,
  images: ImageLoader,
  delayMs: number,
): [PosterState, (el: HTMLCanvasElement | null) => void] {
  const [status, setStatus] = useState<PosterState>('loading');
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const image = useRef<Awaited<ReturnType<ImageLoader['load']>> | null>(null);
  useEffect(() => {
    // Cards are keyed by film, so a card's address never changes under it.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      (takeEarlyPoster(url) ?? images.load(url, { decodeWidth: POSTER_DECODE_WIDTH })).then(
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
    if (delayMs === 0) void load();
    else timer = setTimeout(() => void load(), delayMs);
    return () => {
      clearTimeout(timer);
      live = false;
      image.current?.release();
      image.current = null;
      // Gives the canvas's pixels back as soon as the card leaves.
      if (canvas.current) images.clear(canvas.current);
    };
  }, [url, images, delayMs]);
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
    posterDelay(props.index),
  );
  return (
    <button
      type="button"
      className="movie-card"
      {...{ [STOP_ATTR]: `card-${props.index >> 1}` }}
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
    >
      {posterStatus !== 'failed' && (
        <canvas
          ref={posterRef}
          className="movie-poster"
          aria-hidden
          hidden={posterStatus !== 'ready'}
        />
      )}
      {posterStatus === 'loading' && (
        <span className="movie-centre" aria-hidden>
          <span className="movie-spinner" />
        </span>
      )}
      {posterStatus === 'failed' && (
        <span className="movie-centre" aria-hidden>
          <MovieIcon className="movie-failed" />
        </span>
      )}
      <span className="movie-shade" aria-hidden />
      {movie.languages.length > 0 && (
        <span className="movie-badges" aria-hidden>
          {movie.languages.map((language, i) => (
            <span key={i} className="movie-badge">
              {language.toUpperCase()}
            </span>
          ))}
        </span>
      )}
      <span className="movie-caption">
        <span className="movie-rating" aria-hidden>
          <span>IMDB: {movie.imdbRating}</span>
          <span>{movie.year}</span>
        </span>
        <span className="movie-line" />
        <span className="movie-title" title={movie.title}>
          {movie.title}
        </span>
      </span>
    </button>
  );
});
