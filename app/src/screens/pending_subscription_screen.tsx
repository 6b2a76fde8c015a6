// The two status pages shown instead of the shell when a signed-in subscriber has no list to
// watch: the playlist is still being prepared, or there is no usable package. Both show the
// same content and offer to load again or to sign out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { amber, grey } from '@mui/material/colors';
import { keyframes } from '@mui/material/styles';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import RefreshIcon from '@mui/icons-material/Refresh';
import { SCREEN_HEIGHT } from '../core/screen_frame';

export const STATUS_TITLE = 'ფლეილისტი მზადდება';
export const STATUS_TEXT =
  'თქვენი არხების სია მალე ხელმისაწვდომი იქნება. გთხოვთ, სცადოთ განახლება მოგვიანებით.';
export const RETRY_LABEL = 'განახლება';
export const LOGOUT_LABEL = 'გასვლა';

// One clockwise turn every 2 s without pause. A CSS animation starts from its first frame
// whenever its element is created, so every new page begins upright.
const turn = keyframes`
  from { transform: rotate(0turn); }
  to { transform: rotate(1turn); }
`;

export interface SubscriptionStatusProps {
  onRetry: () => void;
  onLogout: () => void;
}

/** Names which root state chose the page; the content does not depend on it. */
type StatusKind = 'pending-subscription' | 'subscription-error';

export function SubscriptionStatusPage({
  onRetry,
  onLogout,
  kind,
}: SubscriptionStatusProps & { kind: StatusKind }) {
  return (
    <Box
      component="main"
      data-screen={kind}
      sx={{
        minHeight: SCREEN_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      <HourglassEmptyIcon
        data-testid="status-hourglass"
        sx={{ fontSize: 80, color: amber[800], animation: `${turn} 2s linear infinite` }}
      />
      <Typography variant="h5" component="h1" sx={{ mt: 3 }}>
        {STATUS_TITLE}
      </Typography>
      <Typography variant="body1" sx={{ mt: 2 }}>
        {STATUS_TEXT}
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        // The main action: a remote user starts here, one press away from signing out.
        autoFocus
        sx={{ mt: 4, px: 4, py: 2 }}
      >
        {RETRY_LABEL}
      </Button>
      <Button
        variant="text"
        startIcon={<ExitToAppIcon />}
        onClick={onLogout}
        // A grey that keeps 4.5:1 on either theme's background.
        sx={{ mt: 2, color: (theme) => (theme.palette.mode === 'dark' ? grey[400] : grey[700]) }}
      >
        {LOGOUT_LABEL}
      </Button>
    </Box>
  );
}

/** Shown while the subscriber's playlist is being prepared. */
export function PendingSubscriptionScreen(props: SubscriptionStatusProps) {
  return <SubscriptionStatusPage {...props} kind="pending-subscription" />;
}
