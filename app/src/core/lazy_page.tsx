// A screen whose code is loaded when it is first opened, or earlier by `prefetch()` while the
// page is idle. Once loaded it renders in the same frame as any other screen; before that it
// shows a spinner, and a failed load shows a retry (and a way out where the screen has one).
import { useContext, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { IdleScheduler, LateFacilities } from '../platform/contracts';
import { ServicesContext } from '../service_registry';
import { focusRingSx } from './focus_navigation';
import { centredColumnSx } from './centred_column';

export const PAGE_LOAD_FAILED = 'გვერდის ჩატვირთვა ვერ მოხერხდა';
export const PAGE_LOAD_RETRY = 'ხელახლა ცდა';
export const PAGE_LOAD_CLOSE = 'დახურვა';

export interface Prefetchable {
  /** Loads the code without rendering; a failure is swallowed (opening tries again). */
  prefetch(): Promise<void>;
}

export interface LazyPage<P extends object> extends Prefetchable {
  /** Renders the screen, loading its code first when needed. */
  readonly Component: ComponentType<P>;
  /** Whether the code is loaded, so that opening renders at once. */
  readonly loaded: boolean;
}

export interface LazyPageOptions<P> {
  /** Picks, from the screen's props, what closes it, for the failure view. */
  dismissOf?: (props: P) => (() => void) | undefined;
  /** Draws nothing while loading or after a failure (for overlays such as a dialog). */
  overlay?: boolean;
  /** The screen uses the platform's media facilities: it is shown once they are loaded too. */
  usesMedia?: boolean;
}

/** `load` gives the screen's component, usually `import('./x').then((m) => m.X)`. */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyPageOptions<P> = {},
): LazyPage<P> {
  let component: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;

  const ensure = (): Promise<ComponentType<P>> => {
    if (component) return Promise.resolve(component);
    pending ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // Forget the failure so that the next attempt fetches again.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };

  function LazyComponent(props: P): ReactNode {
    const platform = useContext(ServicesContext)?.platform;
    const facilities: LateFacilities | undefined = options.usesMedia ? platform?.media : undefined;
    const ready = component !== undefined && (facilities?.loaded ?? true);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    // Bumped when the code arrives, to render the loaded screen.
    const [, setLoads] = useState(0);
    useEffect(() => {
      if (ready) return;
      let live = true;
      Promise.all([ensure(), facilities?.load()]).then(
        () => live && setLoads((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [attempt, ready, facilities]);

    const Loaded = component;
    if (Loaded && ready) return <Loaded {...props} />;
    if (options.overlay) return null;
    if (failed) {
      return (
        <PageLoadFailure
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
          onClose={options.dismissOf?.(props)}
        />
      );
    }
    return (
      <Box
        data-testid="page-loading"
        sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  return {
    Component: LazyComponent,
    prefetch: () =>
      ensure().then(
        () => undefined,
        () => undefined,
      ),
    get loaded() {
      return component !== undefined;
    },
  };
}

/** Upper bound on the wait for an idle moment, so that a busy page still prefetches. */
const IDLE_TIMEOUT_MS = 5_000;

/**
 * Loads each page's code in an idle moment of its own, one after the other, so that no
 * single task is long; gives a cancel that stops what has not started.
 */
export function prefetchInIdle(idle: IdleScheduler, pages: readonly Prefetchable[]): () => void {
  let cancelled = false;
  let cancelWait: () => void = () => {};
  const next = (i: number): void => {
    const page = pages[i];
    if (cancelled || !page) return;
    cancelWait = idle.whenIdle(
      () => {
        void page.prefetch().then(() => next(i + 1));
      },
      { timeoutMs: IDLE_TIMEOUT_MS },
    );
  };
  next(0);
  return () => {
    cancelled = true;
    cancelWait();
  };
}

function PageLoadFailure(props: { onRetry: () => void; onClose: (() => void) | undefined }) {
  return (
    <Box role="alert" sx={{ ...centredColumnSx, gap: 2, p: 3 }}>
      <Typography>{PAGE_LOAD_FAILED}</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {/* The retry takes the focus so that OK on a remote tries again at once. */}
        <FailureButton primary autoFocus onClick={props.onRetry}>
          {PAGE_LOAD_RETRY}
        </FailureButton>
        {props.onClose && <FailureButton onClick={props.onClose}>{PAGE_LOAD_CLOSE}</FailureButton>}
      </Box>
    </Box>
  );
}

/** A plain pill button: the entry chunk carries the button base, not the full button. */
function FailureButton(props: {
  primary?: boolean;
  autoFocus?: boolean;
  onClick: () => void;
  children: string;
}) {
  return (
    <ButtonBase
      autoFocus={props.autoFocus}
      onClick={props.onClick}
      sx={{
        px: 2,
        py: 1,
        borderRadius: 1,
        fontWeight: 500,
        border: 1,
        borderColor: 'primary.main',
        bgcolor: props.primary ? 'primary.main' : 'transparent',
        color: props.primary ? 'primary.contrastText' : 'primary.main',
        ...focusRingSx,
      }}
    >
      {props.children}
    </ButtonBase>
  );
}
