// The movies tab's page, loaded on first entry as a chunk of its own: the grid, or a film's
// detail page in its place, with a 300 ms cross-fade between the two.
import { useDeferredValue, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { MovieDetailScreen } from './movie_detail_screen';
import { MoviesScreen } from './movies_screen';

export { prefetchFirstPage } from './movies_first_page';

export interface MoviesTabProps {
  readonly selectedMovieUrl: string | null;
  readonly onMovieSelected: (movieUrl: string) => void;
  readonly onCloseMovieDetails: () => void;
}

export default function MoviesTab(props: MoviesTabProps): ReactNode {
  const url = props.selectedMovieUrl;
  // The tab's change is drawn first; its screen is built in a render of its own that gives
  // way to input, so entering the tab is no one long task.
  const built = useDeferredValue(true, false);
  if (!built) return null;
  return (
    <Fade in key={url ?? ''} timeout={300} appear>
      <Box sx={{ height: '100%' }}>
        {url === null ? (
          <MoviesScreen onMovieSelected={props.onMovieSelected} />
        ) : (
          // Keyed by the address: another film gets a new page and a new web view.
          <MovieDetailScreen key={url} movieUrl={url} onClose={props.onCloseMovieDetails} />
        )}
      </Box>
    </Fade>
  );
}
