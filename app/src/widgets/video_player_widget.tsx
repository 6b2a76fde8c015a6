// The video surface of the player screen: plays one stream address and draws its own overlay
// controls (play/pause, position, a seek bar, length, full screen). It fills the box its
// parent gives it. All rules live in VideoPlayerWidgetState; this file only draws.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type Ref,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ErrorIcon from '@mui/icons-material/Error';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import { formatDuration } from '../core/duration_format';
import { remoteCommand } from '../core/remote_keys';
import { focusRingOverContentSx, noFocusRingSx } from '../core/focus_style';
import { FOCUS_KEEPER_ATTR } from '../core/spatial_navigation';
import { useScreenState } from '../core/use_screen_state';
import type {
  VideoController,
  VideoControllerFactory,
  VideoPlayerValue,
} from '../platform/contracts';
import { useServices } from '../service_registry';
import { attachVideoMediaKeys } from './video_media_keys';
import {
  SEEK_STEP_MS,
  VideoPlayerWidgetState,
  type VideoPlayerWidgetProps,
} from './video_player_widget_state';

export type { VideoPlayerWidgetProps } from './video_player_widget_state';

export const STREAM_UNAVAILABLE = 'სტრიმი მიუწვდომელია';

const VEIL = 'rgba(0, 0, 0, 0.392)'; // black at alpha 100 of 255
const PLAYED = '#f44336';
const BUFFERED = 'rgba(255, 255, 255, 0.54)';
const REST = 'rgba(255, 255, 255, 0.24)';
/**
 * The bars' fixed looks. Where they start and end changes with every position report, so it
 * goes in their inline style: each distinct value in `sx` becomes a class of its own, whose
 * rule stays in the page's stylesheet for as long as the page lives.
 */
const BUFFERED_SPAN = { position: 'absolute', top: 0, bottom: 0, bgcolor: BUFFERED } as const;
const PLAYED_SPAN = { position: 'absolute', left: 0, top: 0, bottom: 0, bgcolor: PLAYED } as const;
/** How far a press on the seek bar moves before it counts as a drag or a swipe. */
const SEEK_SLOP_PX = 8;
const fill = { position: 'absolute', inset: 0 } as const;
const centred = {
  ...fill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const focusRing = { '&:focus-visible': { outline: '2px solid white', outlineOffset: 2 } } as const;

/** Where the view takes its players from; without one, the platform opens a new player. */
export const VideoControllerSourceContext = createContext<VideoControllerFactory | null>(null);

export function VideoPlayerWidget(props: VideoPlayerWidgetProps) {
  const { platform } = useServices();
  const source = useContext(VideoControllerSourceContext);
  const state = useScreenState(
    () =>
      new VideoPlayerWidgetState(
        props,
        source ?? ((url, log) => platform.videoPlayers.create(url, log)),
        platform.log,
      ),
  );
  useLayoutEffect(() => {
    state.didUpdateWidget(props);
  });
  useEffect(() => attachVideoMediaKeys(state, platform.mediaSession), [state, platform]);

  const surface = state.surface;
  const controller = state._controller;
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: 'black',
        overflow: 'hidden',
      }}
    >
      {surface === 'video' && controller ? (
        <PlayingSurface state={state} controller={controller} isFullScreen={props.isFullScreen} />
      ) : surface === 'error' ? (
        <Box
          sx={{ ...centred, flexDirection: 'column', bgcolor: 'black' }}
          data-testid="video-error"
        >
          <ErrorIcon sx={{ fontSize: 48, color: 'white' }} />
          <Typography sx={{ color: 'white', mt: '8px' }}>{STREAM_UNAVAILABLE}</Typography>
        </Box>
      ) : (
        <Box sx={centred}>
          <CircularProgress aria-label="Loading stream" />
        </Box>
      )}
    </Box>
  );
}

function useControllerValue(controller: VideoController): VideoPlayerValue {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
}

function PlayingSurface({
  state,
  controller,
  isFullScreen,
}: {
  state: VideoPlayerWidgetState;
  controller: VideoController;
  isFullScreen: boolean;
}) {
  const pictureRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const controlsRef = useRef<HTMLDivElement>(null);
  const playRef = useRef<HTMLButtonElement>(null);
  const seekRef = useRef<HTMLDivElement>(null);
  const fullScreenRef = useRef<HTMLButtonElement>(null);
  const pipRef = useRef<HTMLButtonElement>(null);
  const { platform } = useServices();
  const canFloat = platform.pictureInPicture.supported;
  const visible = state._showControls;

  useLayoutEffect(() => {
    controller.attach(pictureRef.current);
    return () => controller.attach(null);
  }, [controller]);

  // The remote's media keys act on the picture wherever the focus is in the player.
  useEffect(() => {
    const doc = areaRef.current?.ownerDocument;
    if (!doc) return;
    const onKeyDown = (event: globalThis.KeyboardEvent): void => {
      if (event.defaultPrevented) return;
      const command = remoteCommand(event);
      if (command !== null && state.onMediaCommand(command)) event.preventDefault();
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => doc.removeEventListener('keydown', onKeyDown);
  }, [state]);

  // The frame around the view kept the focus while it was preparing: the area takes it over.
  useLayoutEffect(() => {
    const area = areaRef.current;
    const active = area?.ownerDocument.activeElement;
    if (area && active instanceof HTMLElement && active.hasAttribute(FOCUS_KEEPER_ATTR)) {
      if (active !== area && active.contains(area)) area.focus({ preventScroll: true });
    }
  }, []);

  // Controls that fade out must not keep the focus: a remote's next key would press an
  // invisible button. The video area takes it, and any key there brings the controls back.
  useLayoutEffect(() => {
    const controls = controlsRef.current;
    if (!visible && controls?.contains(controls.ownerDocument.activeElement))
      areaRef.current?.focus();
  }, [visible]);

  const onAreaKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      state.tapVideoArea();
    } else if (!visible && e.key.startsWith('Arrow')) {
      e.preventDefault();
      state.controlFocused();
      playRef.current?.focus();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      playRef.current?.focus();
    }
  };

  const move = (e: KeyboardEvent, targets: Partial<Record<string, HTMLElement | null>>) => {
    const target = targets[e.key];
    if (!target) return;
    e.preventDefault();
    e.stopPropagation();
    target.focus();
  };

  return (
    <Box
      ref={areaRef}
      tabIndex={0}
      // A named group: a name on a plain element with no role is not read out.
      role="group"
      aria-label="Video"
      data-testid="video-area"
      onClick={() => state.tapVideoArea()}
      onKeyDown={onAreaKeyDown}
      // The picture covers the area, so its ring is drawn above the picture. In full screen
      // it comes and goes with the controls: a frame round the whole screen would otherwise
      // sit on the picture for as long as the channel is watched.
      sx={{
        ...fill,
        outline: 'none',
        ...(visible || !isFullScreen ? focusRingOverContentSx : noFocusRingSx),
      }}
    >
      <Box ref={pictureRef} sx={fill} />
      <Box
        ref={controlsRef}
        data-testid="video-controls"
        inert={!visible}
        onFocus={() => state.controlFocused()}
        sx={{
          ...fill,
          bgcolor: VEIL,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          opacity: visible ? 1 : 0,
          transition: 'opacity 300ms',
          pointerEvents: visible ? 'auto' : 'none',
          // Full screen reaches the screen's edges, where a TV's overscan hides its corners:
          // the controls keep inside a safe margin there (the picture still fills the screen).
          ...(isFullScreen && { py: '3%', px: '5%' }),
        }}
      >
        <Box />
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <PlayPauseButton
            controller={controller}
            buttonRef={playRef}
            onPress={() => state.pressPlayPause()}
            onKeyDown={(e) => move(e, { ArrowDown: seekRef.current })}
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ProgressRow
            controller={controller}
            seekRef={seekRef}
            onSeek={(ms) => state.seekTo(ms)}
            onKeyDown={(e) => {
              if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
                e.preventDefault();
                e.stopPropagation();
                state.seekBy(e.key === 'ArrowLeft' ? -SEEK_STEP_MS : SEEK_STEP_MS);
              } else {
                move(e, { ArrowUp: playRef.current, ArrowDown: fullScreenRef.current });
              }
            }}
          />
          {canFloat && (
            <IconButton
              ref={pipRef}
              aria-label="Picture in picture"
              onClick={(e) => {
                e.stopPropagation();
                if (state._showControls) void controller.togglePictureInPicture();
                else state.tapVideoArea();
              }}
              onKeyDown={(e) =>
                move(e, {
                  ArrowLeft: seekRef.current,
                  ArrowRight: fullScreenRef.current,
                  ArrowUp: playRef.current,
                })
              }
              sx={{ color: 'white', ...focusRing }}
            >
              <PictureInPictureAltIcon />
            </IconButton>
          )}
          <IconButton
            ref={fullScreenRef}
            aria-label={isFullScreen ? 'Exit full screen' : 'Enter full screen'}
            onClick={(e) => {
              e.stopPropagation();
              state.pressFullScreen();
            }}
            onKeyDown={(e) =>
              move(e, { ArrowLeft: pipRef.current ?? seekRef.current, ArrowUp: playRef.current })
            }
            sx={{ color: 'white', ...focusRing }}
          >
            {isFullScreen ? (
              <FullscreenExitIcon data-testid="exit-fullscreen-icon" />
            ) : (
              <FullscreenIcon data-testid="enter-fullscreen-icon" />
            )}
          </IconButton>
        </Box>
      </Box>
    </Box>
  );
}

function PlayPauseButton({
  controller,
  buttonRef,
  onPress,
  onKeyDown,
}: {
  controller: VideoController;
  buttonRef: Ref<HTMLButtonElement>;
  onPress: () => void;
  onKeyDown: (e: KeyboardEvent) => void;
}) {
  const { isPlaying } = useControllerValue(controller);
  return (
    <IconButton
      ref={buttonRef}
      aria-label={isPlaying ? 'Pause' : 'Play'}
      onClick={(e) => {
        e.stopPropagation();
        onPress();
      }}
      onKeyDown={onKeyDown}
      sx={{ color: 'white', ...focusRing }}
    >
      {isPlaying ? <PauseIcon sx={{ fontSize: 60 }} /> : <PlayArrowIcon sx={{ fontSize: 60 }} />}
    </IconButton>
  );
}

/** Position, seek bar and length; redraws on its own at every change of the player. */
function ProgressRow({
  controller,
  seekRef,
  onSeek,
  onKeyDown,
}: {
  controller: VideoController;
  seekRef: RefObject<HTMLDivElement | null>;
  onSeek: (ms: number) => void;
  onKeyDown: (e: KeyboardEvent) => void;
}) {
  const { position, duration, buffered } = useControllerValue(controller);
  const share = (ms: number) =>
    duration > 0 ? `${Math.min(100, Math.max(0, (ms / duration) * 100))}%` : '0%';
  // A press on the bar is a tap (seek on release), a horizontal drag (seek as it moves) or
  // a vertical swipe, which is left to the player's channel switching around it.
  const gesture = useRef<{ id: number; x: number; y: number; seeking: boolean } | null>(null);

  const seekAt = (e: PointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    if (rect.width <= 0 || duration <= 0) return;
    onSeek(((e.clientX - rect.left) / rect.width) * duration);
  };

  return (
    <>
      <Typography variant="body2" sx={{ color: 'white', ml: '8px' }} data-testid="video-position">
        {formatDuration(position)}
      </Typography>
      <Box
        ref={seekRef}
        role="slider"
        tabIndex={0}
        aria-label="Seek"
        aria-valuemin={0}
        aria-valuemax={Math.round(duration)}
        aria-valuenow={Math.round(position)}
        aria-valuetext={`${formatDuration(position)} / ${formatDuration(duration)}`}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => {
          if (!e.isPrimary) return;
          gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, seeking: false };
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (g?.id !== e.pointerId) return;
          if (!g.seeking) {
            const dx = Math.abs(e.clientX - g.x);
            const dy = Math.abs(e.clientY - g.y);
            if (Math.max(dx, dy) < SEEK_SLOP_PX) return;
            if (dy > dx) {
              gesture.current = null; // a swipe: not ours
              return;
            }
            g.seeking = true;
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          // A seeking drag is the bar's alone, so the swipe tracker never sees it.
          e.stopPropagation();
          seekAt(e);
        }}
        onPointerUp={(e) => {
          const g = gesture.current;
          if (g?.id !== e.pointerId) return;
          gesture.current = null;
          if (g.seeking) {
            e.stopPropagation();
            e.currentTarget.releasePointerCapture?.(e.pointerId);
          }
          seekAt(e);
        }}
        onPointerCancel={() => (gesture.current = null)}
        onKeyDown={onKeyDown}
        sx={{
          flex: 1,
          mx: '8px',
          py: '10px',
          cursor: 'pointer',
          touchAction: 'none',
          outline: 'none',
          // The track runs the bar's whole width, across the sides of a ring drawn on the bar.
          position: 'relative',
          ...focusRingOverContentSx,
        }}
      >
        <Box sx={{ position: 'relative', height: 4, bgcolor: REST }}>
          {buffered.map((range) => (
            <Box
              key={range.start}
              data-testid="video-buffered"
              sx={BUFFERED_SPAN}
              style={{ left: share(range.start), width: share(range.end - range.start) }}
            />
          ))}
          <Box data-testid="video-played" sx={PLAYED_SPAN} style={{ width: share(position) }} />
        </Box>
      </Box>
      <Typography variant="body2" sx={{ color: 'white' }} data-testid="video-duration">
        {formatDuration(duration)}
      </Typography>
    </>
  );
}
