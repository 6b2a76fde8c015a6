// The sign-in screen shown whenever nobody is signed in: user name and password, one button,
// one error text for every failure. All rules live in LoginScreenState.
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { SCREEN_HEIGHT } from '../core/screen_frame';
import { useScreenState } from '../core/use_screen_state';
import { useServices } from '../service_registry';
import { LoginScreenState } from './login_screen_state';

export const LOGIN_TITLE = 'ავტორიზაცია';
export const USERNAME_LABEL = 'მომხმარებლის სახელი';
export const PASSWORD_LABEL = 'პაროლი';
export const LOGIN_BUTTON = 'შესვლა';

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;

// Built once: a field is drawn again only when its own value or look changes, not for every
// change of the screen (the tap on the button turns it into a spinner and nothing else).
const PERSON_ICON = <PersonIcon />;
const keepFocus = (e: MouseEvent): void => e.preventDefault();
const LOCK_ICON = <LockIcon />;

export interface LoginScreenProps {
  onLoginSuccess: () => void;
}

export function LoginScreen({ onLoginSuccess }: LoginScreenProps) {
  const { platform, authService, storageService } = useServices();
  // The callback is the root state's, which keeps its identity for the state's whole life.
  const state = useScreenState(
    () =>
      new LoginScreenState(onLoginSuccess, authService, storageService, (message, error) =>
        platform.log.log(message, { name: 'LoginScreen', level: 1000, error }),
      ),
  );

  // Storing the signed-in user needs the credential store open; it is opened while the user
  // types, not after the sign-in has been answered.
  useEffect(
    () => platform.idle.whenIdle(() => void storageService.prepareToSaveUser()),
    [platform, storageService],
  );

  const passwordRef = useRef<HTMLInputElement>(null);
  const goToPassword = useCallback((e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    passwordRef.current?.focus();
  }, []);
  const obscure = state._obscurePassword;
  const eye = useMemo(
    () => (
      <InputAdornment position="end">
        <IconButton
          aria-label={obscure ? 'Show password' : 'Hide password'}
          onClick={state.togglePasswordVisibility}
          edge="end"
        >
          {obscure ? (
            <VisibilityIcon data-testid="eye-open" />
          ) : (
            <VisibilityOffIcon data-testid="eye-crossed" />
          )}
        </IconButton>
      </InputAdornment>
    ),
    [obscure, state],
  );

  return (
    <Box
      component="main"
      sx={{
        minHeight: SCREEN_HEIGHT,
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {/* A form so that password managers recognise the fields. Enter in the user name goes
          on to the password; Enter there (a phone keyboard's Go key, a remote's OK on its
          keyboard) signs in like the button. */}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void state._login();
        }}
        sx={{
          width: '100%',
          maxWidth: 400,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <Box component="img" src={LOGO_SRC} alt="Lumo" sx={{ height: 80 }} />
        <Typography variant="h5" component="h1" sx={{ mb: 1 }}>
          {LOGIN_TITLE}
        </Typography>
        <LoginField
          label={USERNAME_LABEL}
          value={state._username}
          onChange={state.setUsername}
          autoComplete="username"
          autoFocus
          enterKeyHint="next"
          onKeyDown={goToPassword}
          startIcon={PERSON_ICON}
        />
        <LoginField
          inputRef={passwordRef}
          label={PASSWORD_LABEL}
          value={state._password}
          onChange={state.setPassword}
          type={obscure ? 'password' : 'text'}
          autoComplete="current-password"
          enterKeyHint="go"
          startIcon={LOCK_ICON}
          endAdornment={eye}
        />
        {state._errorMessage !== null && (
          <Typography role="alert" color="error" sx={{ alignSelf: 'stretch', textAlign: 'center' }}>
            {state._errorMessage}
          </Typography>
        )}
        {state._isLoading ? (
          // Turning only, as in the loading view: its growing arc would be drawn again on the
          // page's thread in every frame while the sign-in's answers are handled.
          <CircularProgress disableShrink />
        ) : (
          // No ripple: the button gives way to the spinner at the tap, before a ripple could be
          // seen, and starting one made the press a longer task. A press leaves the focus in
          // its field (taking it redrew the field in the press's task); the field keeps it
          // for another try after a failure.
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disableRipple
            onMouseDown={keepFocus}
            sx={{ height: 50 }}
          >
            {LOGIN_BUTTON}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/**
 * An outlined text field with a label and a leading icon. Built from the field's parts rather
 * than the all-in-one text field, which also carries a whole select menu into this screen.
 */
const LoginField = memo(function LoginField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoComplete: string;
  autoFocus?: boolean;
  enterKeyHint: 'next' | 'go';
  onKeyDown?: (e: KeyboardEvent<HTMLElement>) => void;
  inputRef?: Ref<HTMLInputElement>;
  startIcon: ReactNode;
  endAdornment?: ReactNode;
}) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{props.label}</InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        type={props.type ?? 'text'}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        onKeyDown={props.onKeyDown}
        inputRef={props.inputRef}
        startAdornment={<InputAdornment position="start">{props.startIcon}</InputAdornment>}
        endAdornment={props.endAdornment}
        inputProps={{
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: props.enterKeyHint,
        }}
      />
    </FormControl>
  );
});
