// The settings page pushed above the main shell: the signed-in subscriber, the active package
// card, the dark-mode switch, clearing of the viewing history and sign-out. The two
// confirmations are pages of the page stack, so Back closes them like their "cancel".
import { useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BoltIcon from '@mui/icons-material/Bolt';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import {
  FocusRoot,
  focusRingSx,
  useRovingFocus,
  type RovingItemProps,
} from '../core/focus_navigation';
import type { PageStack } from '../core/navigation';
import { useScreenState } from '../core/use_screen_state';
import { useServices } from '../service_registry';
import type { StorageService } from '../storage_service';
import { ActivePackageCard } from '../widgets/active_package_card';
import { useSnackBars } from '../widgets/snack_bar_host';
import { SettingsScreenState } from './settings_screen_state';

/** Page-stack id under which the shell pushes this page. */
export const SETTINGS_PAGE = 'settings';

/**
 * The texts are exported because the tests find rows, buttons and dialogs by them.
 */
export const SETTINGS_TITLE = 'პარამეტრები';
export const ACTIVE_PACKAGE_HEADING = 'აქტიური პაკეტი';
export const DARK_MODE_TITLE = 'მუქი რეჟიმი';
export const FAST_SWITCHING_TITLE = 'სწრაფი გადართვა';
export const FAST_SWITCHING_SUBTITLE = 'მეზობელი არხების წინასწარ ჩატვირთვა';
export const DARK_MODE_SUBTITLE = 'აპლიკაციის ფერების შეცვლა';
/**
 * Used twice, as the row's text and as the heading of its dialog; the sign-out title is shared in
 * the same way.
 */
export const CLEAR_HISTORY_TITLE = 'ისტორიის გასუფთავება';
export const CLEAR_HISTORY_SUBTITLE = 'ნანახი არხების სიის წაშლა';
export const CLEAR_HISTORY_QUESTION =
  'დარწმუნებული ხართ, რომ გსურთ ნახვების ისტორიის სრულად წაშლა?';
export const CLEAR_HISTORY_CONFIRM = 'წაშლა';
export const LOGOUT_TITLE = 'სისტემიდან გასვლა';
export const LOGOUT_QUESTION = 'დარწმუნებული ხართ, რომ გსურთ სისტემიდან გასვლა?';
export const LOGOUT_CONFIRM = 'გასვლა';
export const CANCEL = 'გაუქმება';

/**
 * Nothing is put between the base and the path, so the base has to end with a slash: "/tv/" gives
 * "/tv/assets/images/logo.png".
 */
const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/**
 * Shared by the whole page and by `SettingsView`, which can be drawn without the bar.
 */
export interface SettingsProps {
  storageService: StorageService;
  onLogout: () => void;
  /** The page stack the page and its dialogs live on; the application's by default. */
  navigator?: PageStack;
}

export interface SettingsScreenProps extends SettingsProps {
  /** Closes the page; by default the top page of the stack (this one) is closed. */
  onBack?: () => void;
}

/**
 * Lays the bar above a scrolling view and settles on one page stack for both, so that the back
 * control and the dialogs act on the same pages.
 */
export function SettingsScreen(props: SettingsScreenProps) {
  const { pageStack } = useServices();
  const navigator = props.navigator ?? pageStack;
  const onBack = props.onBack ?? (() => navigator.popPage());
  // The main area takes the remaining height and may shrink below its content (`minHeight: 0`);
  // without that the column would outgrow the screen instead of scrolling under a fixed bar.
  // `navigator` follows the spread props, so the resolved stack wins over an undefined one.
  return (
    <FocusRoot claimBody>
      <Box
        data-testid="settings-page"
        sx={{
          position: 'fixed',
          inset: 0,
          // One step above the app bar's layer covers the shell's bar, yet stays below dialogs:
          // with MUI's default values 1100 + 1 = 1101, against 1300 for a modal. A value above the
          // modal's would hide the confirmations behind the page.
          zIndex: (theme) => theme.zIndex.appBar + 1,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          color: 'text.primary',
        }}
      >
        <SettingsAppBar onBack={onBack} />
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <SettingsView {...props} navigator={navigator} />
        </Box>
      </Box>
    </FocusRoot>
  );
}

function SettingsAppBar({ onBack }: { onBack: () => void }) {
  // The bar is a focus group of its own with a single stop, separate from the vertical group of
  // the rows.
  const roving = useRovingFocus({ orientation: 'horizontal', count: 1 });
  return (
    <AppBar position="static">
      <Toolbar {...roving.groupProps}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={onBack}
          {...roving.itemProps(0)}
          sx={{ mr: 1, ...focusRingSx }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Box component="img" src={LOGO_SRC} alt="" sx={{ height: 36, mr: '12px' }} />
        <Typography
          component="h1"
          noWrap
          sx={{ fontFamily: '"AppBarFont", inherit', fontSize: 22, textAlign: 'start' }}
        >
          {SETTINGS_TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Draws the rows and both dialogs. What they show comes from the screen state and two stores, and
 * each press goes back to one of these, so the view keeps no copy of a setting.
 */
export function SettingsView(props: SettingsProps) {
  const { platform, themeProvider, pageStack, fastSwitching } = useServices();
  // Taken from a host around the page, so a message can outlast the page that sent it.
  const snackBars = useSnackBars();
  // Resolved here as well, for a caller that draws the view without `SettingsScreen`.
  const navigator = props.navigator ?? pageStack;
  // The callbacks come from the shell and keep their identity for the page's whole life.
  const state = useScreenState(
    () =>
      new SettingsScreenState({
        storageService: props.storageService,
        onLogout: props.onLogout,
        themeProvider,
        navigator,
        snackBars,
        log: platform.log,
      }),
  );
  // Both functions are handed over without their object, so they must work unbound, and the
  // snapshot must stay identical between changes or React would keep drawing again.
  const mode = useSyncExternalStore(themeProvider.subscribe, themeProvider.getSnapshot);
  const fast = useSyncExternalStore(fastSwitching.subscribe, fastSwitching.getSnapshot);
  // Asks for the opposite of the value last drawn. The switch follows the store's snapshot, not
  // this promise; a rejected write is only logged, and without the `catch` it would surface as an
  // unhandled rejection.
  const toggleFastSwitching = (): void => {
    fastSwitching.setEnabled(!fast).catch((error: unknown) => {
      platform.log.log('Storing the fast-switching choice failed', {
        name: 'SettingsScreen',
        level: 900,
        error,
      });
    });
  };
  // Empty when the stored user could not be read. The user row and the package section then drop
  // out, each on its own condition, and the setting rows remain.
  const user = state._user;
  const subscription = user?.subscription ?? null;
  // The four stops are dark mode 0, fast switching 1, clearing the history 2 and sign-out 3. The
  // user row and the package card are not among them. A new row needs a higher count and its own
  // index, with the later ones moved on.
  const rows = useRovingFocus({ orientation: 'vertical', count: 4, primary: true });

  // The handlers of `state` are passed bare, so they have to be bound to it. `_dialog` holds one
  // value, so at most one of the two dialogs is open. The confirm handlers' promises are dropped
  // with `void`; failures must therefore be dealt with inside the state.
  return (
    <>
      {/* A column of rows, not a list: it mixes rows, a heading with its card and dividers. */}
      <List component="div" {...rows.groupProps}>
        {user && (
          <ListItem component="div">
            <ListItemIcon>
              <PersonOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary={user.username} secondary={user.email} />
          </ListItem>
        )}
        {subscription && (
          <Box sx={{ px: 2, pb: 2 }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
              {ACTIVE_PACKAGE_HEADING}
            </Typography>
            <ActivePackageCard subscription={subscription} />
          </Box>
        )}
        <Divider />
        <SwitchRow
          icon={<DarkModeIcon />}
          title={DARK_MODE_TITLE}
          subtitle={DARK_MODE_SUBTITLE}
          checked={mode === 'dark'}
          onToggle={state._toggleDarkMode}
          itemProps={rows.itemProps(0)}
        />
        <SwitchRow
          icon={<BoltIcon />}
          title={FAST_SWITCHING_TITLE}
          subtitle={FAST_SWITCHING_SUBTITLE}
          checked={fast}
          onToggle={toggleFastSwitching}
          itemProps={rows.itemProps(1)}
        />
        <ListItemButton
          onClick={state._confirmAndClearHistory}
          {...rows.itemProps(2)}
          sx={focusRingSx}
        >
          <ListItemIcon>
            <DeleteSweepIcon />
          </ListItemIcon>
          <ListItemText primary={CLEAR_HISTORY_TITLE} secondary={CLEAR_HISTORY_SUBTITLE} />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={state._confirmLogout} {...rows.itemProps(3)} sx={focusRingSx}>
          <ListItemIcon>
            <LogoutIcon color="error" />
          </ListItemIcon>
          <ListItemText primary={LOGOUT_TITLE} slotProps={{ primary: { color: 'error' } }} />
        </ListItemButton>
      </List>
      <ConfirmDialog
        open={state._dialog === 'clearHistory'}
        id="clear-history"
        title={CLEAR_HISTORY_TITLE}
        question={CLEAR_HISTORY_QUESTION}
        confirm={CLEAR_HISTORY_CONFIRM}
        onCancel={state._cancelDialog}
        onConfirm={() => void state._clearHistoryConfirmed()}
      />
      <ConfirmDialog
        open={state._dialog === 'logout'}
        id="logout"
        title={LOGOUT_TITLE}
        question={LOGOUT_QUESTION}
        confirm={LOGOUT_CONFIRM}
        onCancel={state._cancelDialog}
        onConfirm={() => void state._logoutConfirmed()}
      />
    </>
  );
}

/**
 * A fully controlled dialog: neither button closes it, they only report to the caller, and it goes
 * when `open` turns false. That is how it can stay open when a confirmed action fails.
 */
function ConfirmDialog(props: {
  open: boolean;
  /**
   * Prefix of the element ids below. It must differ between the dialogs of a page, or their labels
   * would point at the wrong texts.
   */
  id: string;
  title: string;
  question: string;
  confirm: string;
  /**
   * Called by the cancel button, by Escape and by a tap on the backdrop.
   */
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // For "logout" this gives "logout-dialog-title", which ties the heading to the dialog as its
  // accessible name.
  const titleId = `${props.id}-dialog-title`;
  const textId = `${props.id}-dialog-text`;
  // The cancel button takes the focus on opening, so a second press of Enter right after choosing
  // a row cancels and does not delete or sign out.
  return (
    <Dialog
      open={props.open}
      // A tap outside and Escape act like the first action.
      onClose={props.onCancel}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{props.question}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} autoFocus>
          {CANCEL}
        </Button>
        <Button onClick={props.onConfirm}>{props.confirm}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A settings row with a switch; the row does the same, so the remote's focus stops at the row only. */
function SwitchRow(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * The value to show; the row keeps none of its own, so it changes only when the caller passes a
   * new one.
   */
  checked: boolean;
  /**
   * Takes no argument: the switch's own new value is ignored, and the caller works out what comes
   * next.
   */
  onToggle: () => void;
  /**
   * Spread on the row's button and not on the switch, which makes the button the focus stop.
   */
  itemProps: RovingItemProps;
}): ReactNode {
  // `secondaryAction` places the switch beside the button, not inside it, so a click on the switch
  // does not bubble into the button and toggle twice. The switch has `tabIndex` -1 to stay out of
  // the tab order, and carries the title as its label because it has no text of its own.
  return (
    <ListItem
      component="div"
      disablePadding
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          onChange={props.onToggle}
          slotProps={{ input: { 'aria-label': props.title, tabIndex: -1 } }}
        />
      }
    >
      <ListItemButton onClick={props.onToggle} {...props.itemProps} sx={focusRingSx}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.title} secondary={props.subtitle} />
      </ListItemButton>
    </ListItem>
  );
}
