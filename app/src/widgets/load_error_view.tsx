// The view shown when the channel list could not be loaded for a reason other than the
// subscription: the failure's text and a button that loads again.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { SCREEN_HEIGHT } from '../core/screen_frame';

export const LOAD_ERROR_HEADING = 'არხების სიის ჩატვირთვა ვერ მოხერხდა';
export const LOAD_ERROR_RETRY = 'ხელახლა ცდა';

export interface LoadErrorViewProps {
  errorMessage: string;
  onRetry: () => void;
}

export function LoadErrorView({ errorMessage, onRetry }: LoadErrorViewProps) {
  return (
    <Box component="main" sx={{ height: SCREEN_HEIGHT, overflowY: 'auto', display: 'flex' }}>
      {/* margin auto centres the column while it fits and lets it scroll once it does not */}
      <Box
        sx={{
          m: 'auto',
          p: 3,
          maxWidth: 640,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <ErrorOutlineIcon data-testid="load-error-icon" sx={{ fontSize: 64, color: red[500] }} />
        <Typography component="h1" sx={{ fontSize: '1.25rem', fontWeight: 600 }}>
          {LOAD_ERROR_HEADING}
        </Typography>
        <Typography
          data-testid="load-error-message"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {errorMessage}
        </Typography>
        <Button variant="contained" onClick={onRetry} autoFocus>
          {LOAD_ERROR_RETRY}
        </Button>
      </Box>
    </Box>
  );
}
