// The loading view: an empty page with a progress spinner in its centre.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { SCREEN_HEIGHT } from '../core/screen_frame';

export function LoadingView() {
  return (
    <Box
      data-testid="loading-view"
      sx={{
        minHeight: SCREEN_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {/* Turning only, which the compositor does alone: the growing and shrinking arc was
          drawn again on the page's thread in every frame, between the slices of the load. */}
      <CircularProgress disableShrink />
    </Box>
  );
}
