// The modal that says the device has no network; only "Exit" closes it.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export const NO_INTERNET_TITLE = 'No Internet Connection';
export const NO_INTERNET_TEXT = 'Please check your internet connection and try again.';

/** Modal; neither a tap outside it nor Escape closes it, only "Exit". */
export interface NoInternetDialogProps {
  open: boolean;
  onExit: () => void;
}

export function NoInternetDialog({ open, onExit }: NoInternetDialogProps) {
  return (
    <Dialog
      open={open}
      // No onClose: neither the backdrop nor Escape can close it.
      aria-labelledby="no-internet-title"
      aria-describedby="no-internet-text"
    >
      <DialogTitle id="no-internet-title">{NO_INTERNET_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText id="no-internet-text">{NO_INTERNET_TEXT}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onExit} autoFocus>
          Exit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
