// A film's detail page: its own top bar, the film's page in a band 280 px high, and below it
// the details the page's script reported (a shimmering placeholder until then). The arrow
// keys scroll the film's page while the focus is in the column.
import { useEffect, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Skeleton from '@mui/material/Skeleton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { focusRingSx } from '../core/focus_navigation';
import { remoteKeyName } from '../core/remote_keys';
import { useScreenState } from '../core/use_screen_state';
import { useServices } from '../service_registry';
import type { MovieDetails } from './movie_details_model';
import { MovieDetailScreenState, type MovieDetailScreenProps } from './movie_detail_screen_state';

/**
 * Sets the height of the outer band box, and the inner box given to the web view fills it at 100%.
 * The `sx` prop reads a number above 1 as pixels but 1 or less as a fraction of the parent.
 */
export const WEB_BAND_HEIGHT = 280;

/**
 * Draws whatever MovieDetailScreenState holds and keeps no state of its own. Two independent flags
 * drive it: `_isPageLoading` swaps the spinner for the film's page, while `detailsView` picks what
 * stands below the band. The page can therefore already be visible while the details still
 * shimmer.
 */
export function MovieDetailScreen(props: MovieDetailScreenProps): ReactNode {
  const { platform, pageStack } = useServices();
  // The shell keys the page by its address, so the props are fixed for its life.
  const state = useScreenState(
    () =>
      new MovieDetailScreenState(props, {
        webViews: platform.embeddedWebViews,
        navigator: pageStack,
      }),
  );
  // The box the web view is mounted into. React renders no children here, so a redraw has nothing
  // of its own to reconcile inside it.
  const band = useRef<HTMLDivElement>(null);
  // The focusable wrapper is kept apart from `band` because `band` has `visibility: hidden` while
  // the page loads, and a hidden element cannot take focus.
  const bandArea = useRef<HTMLDivElement>(null);
  // Null until the state's `initState` has created the web view, and null again once the state is
  // disposed.
  const controller = state._controller;
  // False at first and true after the first finished load. Nothing sets `_isPageLoading` back, so
  // a later navigation inside the film's page leaves the view visible instead of bringing the
  // spinner back.
  const showsView = !state._isPageLoading;

  // Runs after the render in which the controller appears. The band box is rendered in every
  // state, so its ref is already filled by then. There is no cleanup here because the state
  // disposes of the controller itself.
  useEffect(() => {
    if (controller && band.current) controller.mount(band.current);
  }, [controller]);

  // The remote lands on the web band, where the arrows scroll the film's page.
  useEffect(() => {
    // The empty dependency list makes this happen once, so later redraws do not pull the focus
    // back from where the user has moved it. `preventScroll` stops the browser from scrolling the
    // band into view.
    bandArea.current?.focus({ preventScroll: true });
  }, []);

  // Sits on the column, so it gets keys that bubble up from the band or from anything else focused
  // in there. The back button is in the top bar, outside the column, and its keys do not pass
  // through here.
  const onKeyDown = (event: React.KeyboardEvent): void => {
    const name = remoteKeyName(event);
    // Other keys go on untouched; the check also narrows `name` to the two values `_onKey`
    // accepts.
    if (name !== 'ArrowUp' && name !== 'ArrowDown') return;
    // The event is consumed only when the state used the key. A first ArrowDown runs the scroll
    // script and stops here; the repeats of a held key get false and continue to outer handlers
    // and the browser's default.
    if (state._onKey(name, event.repeat)) {
      // Without this the column, itself a scroller, could move along with the film's page.
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // The band is hidden with `visibility` and not left out of the tree: the mount effect needs its
  // element while the page is still loading, and the box keeps its full size meanwhile.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={4}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="უკან"
            onClick={() => state._close()}
            sx={focusRingSx}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ fontFamily: '"AppBarFont", sans-serif', fontSize: 22 }}
          >
            {state.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        onKeyDown={onKeyDown}
        data-testid="movie-detail-column"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box
          ref={bandArea}
          tabIndex={0}
          role="group"
          aria-label="ფილმის გვერდი"
          data-testid="movie-web-band"
          sx={{ height: WEB_BAND_HEIGHT, position: 'relative', ...focusRingSx }}
        >
          {!showsView && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="იტვირთება" />
            </Box>
          )}
          <Box ref={band} sx={{ height: '100%', visibility: showsView ? 'visible' : 'hidden' }} />
        </Box>
        <Box sx={{ p: 2 }}>
          {state.detailsView === 'loading' && <ShimmerEffect />}
          {state.detailsView === 'details' && state._movieDetails && (
            <MovieDetailsView details={state._movieDetails} />
          )}
          {state.detailsView === 'failed' && (
            <Typography sx={{ p: '20px', textAlign: 'center' }}>
              დეტალების ჩატვირთვა ვერ მოხერხდა.
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** Blank blocks laid out like the details, shimmering until the first report. */
function ShimmerEffect(): ReactNode {
  // The three chip blocks use their widths as keys, so those widths must stay distinct.
  return (
    <Box data-testid="details-shimmer" aria-busy="true" aria-label="იტვირთება">
      <Skeleton animation="wave" variant="rounded" height={28} width="70%" />
      <Skeleton animation="wave" variant="rounded" height={18} width="45%" sx={{ mt: 1 }} />
      <Skeleton animation="wave" variant="rounded" height={24} width={90} sx={{ mt: 2 }} />
      <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
        {[70, 90, 60].map((width) => (
          <Skeleton key={width} animation="wave" variant="rounded" height={32} width={width} />
        ))}
      </Box>
      <Skeleton animation="wave" variant="rounded" height={20} width={100} sx={{ mt: 3 }} />
      <Skeleton animation="wave" variant="rounded" height={72} sx={{ mt: 1 }} />
    </Box>
  );
}

function DetailRow({ label, value }: { label: string; value: string | undefined }): ReactNode {
  // Only an absent value drops the row. An empty string passes and shows the label with nothing
  // after it.
  if (value === undefined) return null;
  return (
    <Typography sx={{ mt: 1 }}>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {label}:{' '}
      </Box>
      {value}
    </Typography>
  );
}

/**
 * Checking for undefined is enough, since `MovieDetails.fromJson` leaves null members absent.
 * Title "A" with year "2001" gives the heading "A (2001)"; a record without a year shows "N/A" in
 * the brackets. Genres are keyed by position because a page may list the same name twice.
 */
function MovieDetailsView({ details }: { details: MovieDetails }): ReactNode {
  return (
    <Box data-testid="movie-details">
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {`${details.title ?? ''} (${details.year ?? 'N/A'})`}
      </Typography>
      {details.originalTitle !== undefined && (
        <Typography sx={{ color: 'text.secondary', fontSize: 15, mt: 0.5 }}>
          {details.originalTitle}
        </Typography>
      )}
      {details.imdbRating !== undefined && (
        <Box
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 1,
            mt: 1.5,
            border: 1,
            borderColor: 'divider',
            borderRadius: 1,
            pr: 1,
            overflow: 'hidden',
          }}
        >
          <Box
            component="span"
            sx={{ bgcolor: '#F5C518', color: '#000', fontWeight: 700, px: 0.75, py: 0.25 }}
          >
            IMDb
          </Box>
          <span>{details.imdbRating}</span>
        </Box>
      )}
      {details.genres.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {details.genres.map((genre, i) => (
            <Chip key={i} label={genre} size="small" />
          ))}
        </Box>
      )}
      {details.plot !== undefined && (
        <>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 17, mt: 2 }}>
            აღწერა
          </Typography>
          <Typography sx={{ mt: 0.5 }}>{details.plot}</Typography>
        </>
      )}
      <Box sx={{ mt: 1 }}>
        <DetailRow label="რეჟისორი" value={details.director} />
        <DetailRow label="ხანგრძლივობა" value={details.duration} />
        <DetailRow label="ქვეყანა" value={details.country} />
      </Box>
    </Box>
  );
}
