// The full-window player the shell lays over its tabs: a title bar with close and favourite
// buttons, the 16:9 video box (swipe up or down, or a remote's channel keys, to switch
// channel) and below it the guide section. All rules live in PlayerScreenState.
import {
  useContext,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import { useAfterFirstPaint } from '../../core/staged_mount';
import { FocusRoot, focusRingSx, useRovingFocus } from '../../core/focus_navigation';
import { FOCUS_KEEPER_ATTR } from '../../core/spatial_navigation';
import { remoteCommand } from '../../core/remote_keys';
import { useScreenState } from '../../core/use_screen_state';
import { VerticalDragTracker } from '../../core/vertical_drag_tracker';
import { EpgService } from '../../epg_service';
import { useServices } from '../../service_registry';
import { useSnackBars } from '../../widgets/snack_bar_host';
import { StreamExtractorService } from '../../stream_extractor_service';
import { GuidePanel } from '../../widgets/guide_panel';
import { VideoControllerSourceContext, VideoPlayerWidget } from '../../widgets/video_player_widget';
import { useNeighbourWarming } from './use_neighbour_warming';
import { PlayerFloatingContext } from './player_floating';
import { attachPlayerMediaSession } from './player_media_session';
import {
  ADD_TO_FAVORITES_TOOLTIP,
  NO_STREAM_URL,
  PlayerScreenState,
  REMOVE_FROM_FAVORITES_TOOLTIP,
  type PlayerScreenProps,
} from './player_screen_state';
import { SCREEN_HEIGHT } from '../../core/screen_frame';

export type { PlayerScreenProps } from './player_screen_state';

const ERROR_RED = '#F44336';
/** A window wide enough to hold the guide beside the video rather than below it. */
const WIDE_WINDOW = '@media (min-aspect-ratio: 4/3) and (min-width: 720px)';

export function PlayerScreen(props: PlayerScreenProps): ReactNode {
  const { platform, storageService, pageStack } = useServices();
  const snackBars = useSnackBars();
  // The shell gives each channel a fresh instance (keyed by id), so the props are fixed.
  const state = useScreenState(
    () =>
      new PlayerScreenState(props, {
        storageService,
        system: platform.system,
        createStreamExtractor: () => new StreamExtractorService(platform.headlessWebView),
        navigator: pageStack,
        log: platform.log,
        snackBars,
        fetchEpgForChannel: (tvgId) =>
          EpgService.fetchEpgForChannel(tvgId, {
            http: platform.http,
            guideServer: platform.config.guideServer,
            log: platform.log,
          }),
        streamRelay: platform.config.streamRelay,
      }),
  );
  const rootRef = useRef<HTMLDivElement>(null);
  const videoBoxRef = useRef<HTMLDivElement>(null);
  const titleBarRef = useRef<HTMLDivElement>(null);
  const guideRef = useRef<HTMLDivElement>(null);
  const fullScreen = state._isFullScreen;
  const floating = useContext(PlayerFloatingContext);
  const floatingRef = useRef(floating);
  useEffect(() => {
    floatingRef.current = floating;
  }, [floating]);

  useEffect(() => attachPlayerMediaSession(state, platform.mediaSession), [state, platform]);
  const controllerSource = useNeighbourWarming(state, props.channels);

  useEffect(() => {
    const root = rootRef.current;
    state.attachElement(root);
    if (!root) return;
    const onFullscreenChange = (): void =>
      state._onFullscreenChange(root.ownerDocument.fullscreenElement === root);
    root.addEventListener('fullscreenchange', onFullscreenChange);
    // Seen before anything else on the page: the player covers the whole window, and the
    // shell beneath would otherwise take the remote's Back for a page's.
    const onKeyDown = (event: globalThis.KeyboardEvent): void => {
      // Out of sight, the keys belong to the tabs beneath.
      if (floatingRef.current) return;
      const command = remoteCommand(event);
      if (command === null || !state._onRemoteCommand(command)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    const doc = root.ownerDocument;
    doc.addEventListener('keydown', onKeyDown, true);
    return () => {
      state.attachElement(null);
      root.removeEventListener('fullscreenchange', onFullscreenChange);
      doc.removeEventListener('keydown', onKeyDown, true);
    };
  }, [state]);

  return (
    // The player opens with the focus on its video (its box until the picture is ready).
    <FocusRoot claimBody={!floating} initialFocus={videoBoxRef}>
      <Box
        ref={rootRef}
        role="region"
        aria-label="Player"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          color: 'text.primary',
          bgcolor: fullScreen ? '#000' : 'background.default',
          ...(fullScreen && { alignItems: 'center', justifyContent: 'center' }),
        }}
      >
        {/* The children keep their places in both modes, so that the video view is never
            rebuilt by entering or leaving full screen. */}
        {!fullScreen && <TitleBar state={state} barRef={titleBarRef} videoBoxRef={videoBoxRef} />}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            // On a wide window the guide stands beside the video, where it has the height.
            ...(!fullScreen && { [WIDE_WINDOW]: { flexDirection: 'row' } }),
          }}
        >
          <VideoControllerSourceContext value={controllerSource}>
            <VideoBox
              state={state}
              boxRef={videoBoxRef}
              titleBarRef={titleBarRef}
              guideRef={guideRef}
            />
          </VideoControllerSourceContext>
          {!fullScreen && (
            <Box
              ref={guideRef}
              data-testid="guide-section"
              sx={{ flex: 1, minHeight: 0, minWidth: 0 }}
            >
              <GuidePanel state={state} onLeaveTop={() => focusFirstStop(videoBoxRef.current)} />
            </Box>
          )}
        </Box>
      </Box>
    </FocusRoot>
  );
}

function TitleBar({
  state,
  barRef,
  videoBoxRef,
}: {
  state: PlayerScreenState;
  barRef: RefObject<HTMLDivElement | null>;
  videoBoxRef: RefObject<HTMLDivElement | null>;
}) {
  const roving = useRovingFocus({ orientation: 'horizontal', count: 2, primary: true });
  const tooltip = state._isFavorite ? REMOVE_FROM_FAVORITES_TOOLTIP : ADD_TO_FAVORITES_TOOLTIP;
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown' || e.defaultPrevented) return;
    // Down from the bar goes into the video, whose view keeps its own focus order.
    const target = videoBoxRef.current?.querySelector<HTMLElement>('[tabindex="0"]');
    if (!target) return;
    e.preventDefault();
    target.focus();
  };
  return (
    <AppBar position="static" sx={{ flexShrink: 0 }}>
      <Toolbar
        ref={(el: HTMLDivElement | null) => {
          roving.groupProps.ref(el);
          barRef.current = el;
        }}
        data-focus-group={roving.groupProps['data-focus-group']}
        onKeyDown={onKeyDown}
        sx={{ gap: 1 }}
      >
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Close"
          onClick={state.props.onClose}
          {...roving.itemProps(0)}
          sx={focusRingSx}
        >
          <CloseIcon />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontFamily: '"AppBarFont", inherit', fontSize: 22 }}
        >
          {state._currentChannel.name}
        </Typography>
        <Tooltip title={tooltip}>
          <IconButton
            color="inherit"
            aria-label={tooltip}
            onClick={() => void state._toggleFavorite()}
            {...roving.itemProps(1)}
            sx={focusRingSx}
          >
            {state._isFavorite ? <FavoriteIcon /> : <FavoriteBorderIcon />}
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/** Focuses the element in the tab order inside `root` (the first, if several); false if none. */
function focusFirstStop(root: HTMLElement | null): boolean {
  const target = root?.querySelector<HTMLElement>('[tabindex="0"]');
  target?.focus();
  return target != null;
}

function VideoBox({
  state,
  boxRef,
  titleBarRef,
  guideRef,
}: {
  state: PlayerScreenState;
  boxRef: RefObject<HTMLDivElement | null>;
  titleBarRef: RefObject<HTMLDivElement | null>;
  guideRef: RefObject<HTMLDivElement | null>;
}) {
  const [tracker] = useState(() => new VerticalDragTracker());
  // The video view is built once the player's frame is on screen, in a task of its own.
  const painted = useAfterFirstPaint();
  const pointer = useRef<number | null>(null);
  // A drag ends with a click on whatever it started on; that click is not a tap.
  const swallowClick = useRef(false);
  const fullScreen = state._isFullScreen;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (!e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pointer.current = e.pointerId;
    tracker.start(e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    const before = tracker.dragging;
    tracker.move(e.clientY, e.timeStamp);
    // Captured only once it is a drag: capturing at the press would send the release (and
    // the click) to the box instead of the button pressed.
    if (!before && tracker.dragging) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (pointer.current !== e.pointerId) return;
    pointer.current = null;
    const velocity = tracker.end(e.clientY, e.timeStamp);
    if (velocity === null) return;
    swallowClick.current = true;
    state._onVerticalDragEnd(velocity);
  };
  const onPointerCancel = () => {
    pointer.current = null;
    tracker.cancel();
  };
  const onClickCapture = (e: MouseEvent) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.stopPropagation();
    e.preventDefault();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || fullScreen) return;
    // Up leaves the video for the title bar, Down (past the video's own controls) for the guide.
    if (e.key === 'ArrowUp' && focusFirstStop(titleBarRef.current)) e.preventDefault();
    // Right as well when the guide stands beside the video (a wide window).
    const guide = guideRef.current;
    const beside =
      guide !== null &&
      boxRef.current !== null &&
      guide.getBoundingClientRect().left >= boxRef.current.getBoundingClientRect().right;
    const towardGuide = e.key === 'ArrowDown' || (e.key === 'ArrowRight' && beside);
    if (towardGuide && focusFirstStop(guide)) e.preventDefault();
  };

  return (
    <Box
      ref={boxRef}
      data-testid="player-video-box"
      // Holds the focus while the video view inside it is replaced (a zap, a new address),
      // and hands it to the video area once that is drawn.
      tabIndex={-1}
      {...{ [FOCUS_KEEPER_ATTR]: '' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: '100%',
        // In full screen the box takes the display's own proportions. Otherwise it is 16:9
        // across the width, but on a landscape window (a TV, a desktop) no taller than 60 % of
        // it, so that the guide below keeps room; on a wide one it takes 60 % of the width and
        // the guide the rest beside it.
        ...(fullScreen
          ? { height: '100%' }
          : {
              aspectRatio: '16 / 9',
              maxWidth: `calc(${SCREEN_HEIGHT} * 0.6 * 16 / 9)`,
              alignSelf: 'center',
              [WIDE_WINDOW]: { width: '60%', maxWidth: 'none', alignSelf: 'flex-start' },
            }),
        bgcolor: '#000',
        // Vertical swipes are the player's, not the page's scroll.
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {_buildPlayerWidget(state, painted)}
    </Box>
  );
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  p: 2,
} as const;

/**
 * The video box's content: spinner, error, no address, or the video view (the black box until
 * the player's first frame has been painted).
 */
function _buildPlayerWidget(state: PlayerScreenState, painted: boolean): ReactNode {
  const content = state.playerContent;
  switch (content.kind) {
    case 'loading':
      return (
        <Box sx={centred}>
          <CircularProgress aria-label="Preparing stream" />
        </Box>
      );
    case 'error':
      return (
        <Box sx={centred}>
          <Typography sx={{ color: ERROR_RED }}>{content.text}</Typography>
        </Box>
      );
    case 'noStream':
      return (
        <Box sx={centred}>
          <Typography sx={{ color: '#fff' }}>{NO_STREAM_URL}</Typography>
        </Box>
      );
    case 'video':
      if (!painted) return null;
      return (
        <VideoPlayerWidget
          // Each address gets its own view: a new address releases the old player.
          key={content.url}
          url={content.url}
          isFullScreen={state._isFullScreen}
          onToggleFullScreen={state._toggleFullScreen}
          onProgressUpdate={state._isArchiveMode ? state._onArchiveProgressUpdate : undefined}
        />
      );
  }
}
