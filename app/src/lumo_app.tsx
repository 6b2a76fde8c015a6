// The root application: title, the light and dark themes, the theme mode from ThemeProvider
// with a short colour transition, and the single home screen given by `home`.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { deepPurple } from '@mui/material/colors';
import { enUS } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
// The toolkit's own provider for themes without CSS variables, which is all that the
// components' provider hands these themes to: the components' one also carries the CSS
// variables' provider, a few kilobytes of the first screen that this client never uses.
import { ThemeProvider as MuiThemeProvider } from '@mui/system';
import useMediaQuery from '@mui/material/useMediaQuery';
import { FocusRoot } from './core/focus_navigation';
import { globalFocusStyles } from './core/focus_style';
import { isTvUserAgent, tenFootStyles } from './core/screen_frame';
import { useServices } from './service_registry';
import { RootView } from './root_view';

export const APP_TITLE = 'Lumo';

const FONT_STACK = '"FullAppFont", "Noto Sans Georgian", "Helvetica", "Arial", sans-serif';

function buildTheme(mode: 'light' | 'dark'): Theme {
  return createTheme(
    {
      palette: {
        mode,
        // The deep purple family; a lighter shade keeps contrast on the dark background.
        // In dark mode the hover shade is lighter, not darker, so that the dark text on it
        // keeps its contrast.
        primary:
          mode === 'light'
            ? { main: deepPurple[500] }
            : { main: deepPurple[300], dark: deepPurple[200] },
        // Text on coloured buttons keeps 4.5:1: dark text on the light purple of dark mode.
        contrastThreshold: 4.5,
      },
      typography: { fontFamily: FONT_STACK },
    },
    enUS,
  );
}

// Built once: switching the mode swaps the theme object, never the tree below it.
const THEMES = { light: buildTheme('light'), dark: buildTheme('dark') } as const;

const TRANSITION_MS = 200;

// Present only while a switch is under way, so that it does not slow every hover or focus
// change, and with !important so that it also covers components with transitions of their own.
// A transition takes its duration from the style after the change, so the rule may arrive in
// the same frame as the new colours.
const transitionStyles = {
  '*, *::before, *::after': {
    transition: [
      `background-color ${TRANSITION_MS}ms ease`,
      `color ${TRANSITION_MS}ms ease`,
      `border-color ${TRANSITION_MS}ms ease`,
      `fill ${TRANSITION_MS}ms ease`,
    ]
      .join(', ')
      .concat(' !important'),
  },
};

/** The light or dark palette in effect: the stored mode, or the device's for "system". */
function useEffectiveMode(): 'light' | 'dark' {
  const { themeProvider } = useServices();
  const mode = useSyncExternalStore(themeProvider.subscribe, themeProvider.getSnapshot);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** True for the length of the colour transition after each mode change. */
function useThemeTransition(mode: 'light' | 'dark'): boolean {
  const previous = useRef(mode);
  const [transitioning, setTransitioning] = useState(false);
  useLayoutEffect(() => {
    if (previous.current === mode) return;
    previous.current = mode;
    setTransitioning(true);
    const timer = setTimeout(() => setTransitioning(false), TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [mode]);
  return transitioning;
}

/** The home screen: whichever screen the root state machine chooses. */
export function buildHome() {
  return <RootView />;
}

export interface LumoAppProps {
  /** The single home screen, chosen anew on every build. */
  home?: ComponentType;
}

/** Whether this device gets the 10-foot layout: the host says it is a TV, or the browser is a TV runtime's. */
function useTenFoot(): boolean {
  const { platform, platformInfoService } = useServices();
  return platformInfoService.isTv || isTvUserAgent(platform.system.userAgent);
}

export function LumoApp({ home: Home = buildHome }: LumoAppProps) {
  const mode = useEffectiveMode();
  const tenFoot = useTenFoot();
  const transitioning = useThemeTransition(mode);

  return (
    <MuiThemeProvider theme={THEMES[mode]}>
      <title>{APP_TITLE}</title>
      <CssBaseline enableColorScheme />
      {transitioning && <GlobalStyles styles={transitionStyles} />}
      <GlobalStyles styles={globalFocusStyles(THEMES[mode].palette.background.default)} />
      {tenFoot && <GlobalStyles styles={tenFootStyles(THEMES[mode].palette.background.default)} />}
      {/* Arrow keys move the focus on every screen, also those without focus groups. */}
      <FocusRoot>
        <Home />
      </FocusRoot>
    </MuiThemeProvider>
  );
}
