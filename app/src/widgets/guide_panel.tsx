// The player's guide panel: the header with the programme being watched (live or archive),
// the day tabs and one page per day, each a virtualised list of programmes with a play
// button on every ended programme of a channel with an archive. The rules live in
// PlayerScreenState and core/guide_days; this file only draws them and binds the remote.
import {
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha, keyframes, styled } from '@mui/material/styles';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import TvIcon from '@mui/icons-material/Tv';
import {
  FocusNavigatorContext,
  focusRingSx,
  type FocusGroupHandle,
  type Orientation,
} from '../core/focus_navigation';
import {
  archiveProgress,
  formatClockTime,
  formatDayLabel,
  hasEnded,
  liveProgress,
} from '../core/guide_days';
import { useAfterFirstPaint } from '../core/staged_mount';
import { focusRingDeclarations } from '../core/focus_style';
import { logoSource } from '../core/logo_source';
import type { EpgProgram } from '../epg_service';
import type { PlayerScreenState } from '../screens/mobile/player_screen_state';
import { DAY_CHANGE_MS } from './guide_day_selector';
import { VirtualList, type VirtualListHandle } from './virtual_list';

export const NO_GUIDE = 'პროგრამა მიუწვდომელია';
export const NO_CURRENT_PROGRAM = 'მიმდინარე პროგრამა მიუწვდომელია';
export const LIVE_BADGE = 'ლაივი';
export const ARCHIVE_BADGE = 'არქივი';
export const TO_LIVE = 'ლაივზე';
export const PLAY_FROM_ARCHIVE = 'Play from archive';

/** Every programme row has the same height, so that a row's offset is index × height. */
export const PROGRAM_ROW_HEIGHT = 72;
const SCROLL_MS = 500;
/** The day list's height assumed until it has been laid out. */
const INITIAL_LIST_HEIGHT = 12 * PROGRAM_ROW_HEIGHT;
/** A horizontal drag longer than this, and mostly sideways, turns the day page. */
const SWIPE_DISTANCE = 48;

const BLUE_ACCENT = '#448AFF';
const RED = '#F44336';
// White text on the badge and the button needs a darker shade to stay legible.
const BLUE_ACCENT_TEXT_BG = '#2962FF';
const RED_TEXT_BG = '#D32F2F';
const TRACK_GREY = '#E0E0E0';

/**
 * The whole panel below the video box. `onLeaveTop`: Up from the panel's topmost control
 * (the "to live" button, else the day tabs) goes there; true when it took the focus.
 */
export function GuidePanel({
  state,
  onLeaveTop,
}: {
  state: PlayerScreenState;
  onLeaveTop?: () => boolean;
}): ReactNode {
  const leaveUp = (e: KeyboardEvent) => {
    if (e.key === 'ArrowUp' && !e.defaultPrevented && onLeaveTop?.()) e.preventDefault();
  };
  if (state._isLoadingEpg) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading the guide" />
      </Box>
    );
  }
  const selector = state._daySelector;
  return (
    <Box
      data-testid="guide-panel"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ p: 2, bgcolor: 'background.default', flexShrink: 0 }}>
        <CurrentProgramInfo state={state} onKeyDown={leaveUp} />
      </Box>
      <Divider sx={{ borderBottomWidth: 1 }} />
      {state._epgDays.length > 0 && selector !== null ? (
        <DayPages
          state={state}
          selectedIndex={selector.index}
          onTabsKeyDown={state._isArchiveMode ? undefined : leaveUp}
        />
      ) : (
        <Box
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
        >
          <Typography>{NO_GUIDE}</Typography>
        </Box>
      )}
    </Box>
  );
}

// --- header ---------------------------------------------------------------------------------

function CurrentProgramInfo({
  state,
  onKeyDown,
}: {
  state: PlayerScreenState;
  onKeyDown: (e: KeyboardEvent) => void;
}): ReactNode {
  // The archive's position moves a few times a second: it redraws this header alone.
  useSyncExternalStore(state.subscribeArchiveProgress, state.getArchiveProgressVersion);
  const channel = state._currentChannel;
  const program = state._currentProgram;
  if (program === null) {
    return (
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
        <ChannelLogo logo={channel.logo} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h2" noWrap sx={{ fontSize: 20, fontWeight: 700 }}>
            {channel.name}
          </Typography>
          <Typography sx={{ fontSize: 16, mt: 1 }}>{NO_CURRENT_PROGRAM}</Typography>
        </Box>
      </Box>
    );
  }
  const archive = state._isArchiveMode;
  const progress = archive
    ? archiveProgress(state._archivePosition, state._archiveDuration)
    : liveProgress(program, new Date());
  const showBar = progress.fraction > 0 && progress.fraction < 1;
  return (
    <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
      <Box sx={{ position: 'relative', width: 60, height: 70, flexShrink: 0 }}>
        <ChannelLogo logo={channel.logo} />
        <Box
          data-testid="guide-badge"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 0,
            transform: 'translateX(-50%)',
            px: '6px',
            py: '2px',
            borderRadius: '6px',
            border: '1px solid #fff',
            bgcolor: archive ? BLUE_ACCENT_TEXT_BG : RED_TEXT_BG,
            color: '#fff',
            fontSize: 8,
            fontWeight: 700,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {archive ? ARCHIVE_BADGE : LIVE_BADGE}
        </Box>
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            component="h2"
            noWrap
            sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0 }}
          >
            {channel.name}
          </Typography>
          {archive && <ToLiveButton onClick={state._goToLive} onKeyDown={onKeyDown} />}
        </Box>
        <Typography
          noWrap
          data-testid="guide-current-title"
          sx={{ fontSize: 16, fontWeight: 500, mt: 1 }}
        >
          {program.title}
        </Typography>
        <Box sx={{ mt: 1 }}>
          {showBar && (
            <LinearProgress
              variant="determinate"
              value={progress.fraction * 100}
              aria-label={archive ? 'Archive position' : 'Programme progress'}
              data-testid="guide-progress"
              sx={{
                bgcolor: TRACK_GREY,
                '& .MuiLinearProgress-bar': { bgcolor: archive ? BLUE_ACCENT : RED },
              }}
            />
          )}
        </Box>
        <Box
          sx={{
            mt: '4px',
            display: 'flex',
            justifyContent: 'space-between',
            color: 'text.secondary',
            fontSize: 14,
          }}
        >
          <span data-testid="guide-progress-left">{progress.left}</span>
          <span data-testid="guide-progress-right">{progress.right}</span>
        </Box>
      </Box>
    </Box>
  );
}

function ToLiveButton({
  onClick,
  onKeyDown,
}: {
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent) => void;
}): ReactNode {
  const focusGroup = useFocusGroup({
    orientation: 'horizontal',
    count: 1,
    entry: () => 0,
    focusAt: () => buttonRef.current?.focus(),
  });
  const buttonRef = useRef<HTMLButtonElement>(null);
  return (
    <Box ref={focusGroup} data-focus-group="horizontal" sx={{ flexShrink: 0 }}>
      <ButtonBase
        ref={buttonRef}
        data-focus-index={0}
        onClick={onClick}
        onKeyDown={onKeyDown}
        sx={{
          gap: '4px',
          px: 1,
          py: '4px',
          borderRadius: 1,
          bgcolor: RED_TEXT_BG,
          color: '#fff',
          fontFamily: '"AppBarFont", inherit',
          fontSize: 12,
          fontWeight: 700,
          ...focusRingSx,
        }}
      >
        <LiveTvIcon sx={{ fontSize: 18 }} />
        {TO_LIVE}
      </ButtonBase>
    </Box>
  );
}

function ChannelLogo({ logo }: { logo: string }): ReactNode {
  const source = logoSource(logo);
  const src = typeof source === 'object' ? source.load : null;
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <Box
      sx={{
        width: 60,
        height: 60,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {src === null || failed === src ? (
        <TvIcon sx={{ fontSize: 60 }} data-testid="guide-logo-placeholder" />
      ) : (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          decoding="async"
          onError={() => setFailed(src)}
          style={{ width: 60, height: 60, objectFit: 'contain' }}
        />
      )}
    </Box>
  );
}

// --- days -----------------------------------------------------------------------------------

const slideFrom = (dx: number) => keyframes`
  from { transform: translateX(${dx}px); opacity: 0.4; }
  to { transform: none; opacity: 1; }
`;
const SLIDE_FROM_RIGHT = slideFrom(48);
const SLIDE_FROM_LEFT = slideFrom(-48);

function DayPages({
  state,
  selectedIndex,
  onTabsKeyDown,
}: {
  state: PlayerScreenState;
  selectedIndex: number;
  onTabsKeyDown: ((e: KeyboardEvent) => void) | undefined;
}): ReactNode {
  const days = state._epgDays;
  const dayKey = days[selectedIndex]!;
  const baseId = useId();
  // The page slides in from the side of the day it replaces.
  const [shown, setShown] = useState({ index: selectedIndex, direction: 1 });
  if (shown.index !== selectedIndex) {
    setShown({ index: selectedIndex, direction: selectedIndex > shown.index ? 1 : -1 });
  }
  const direction = shown.direction;
  const swipe = useRef<{ id: number; x: number; y: number } | null>(null);

  const onPointerDown = (e: PointerEvent) => {
    if (!e.isPrimary) return;
    swipe.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent) => {
    const start = swipe.current;
    swipe.current = null;
    if (start?.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
    state._selectDay(selectedIndex + (dx < 0 ? 1 : -1));
  };

  return (
    <>
      <DayTabs
        days={days}
        selectedIndex={selectedIndex}
        baseId={baseId}
        onSelect={state._selectDay}
        onKeyDown={onTabsKeyDown}
      />
      <Box
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = null)}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}
      >
        <Box
          key={dayKey}
          role="tabpanel"
          id={`${baseId}-panel`}
          aria-labelledby={`${baseId}-tab-${selectedIndex}`}
          sx={{
            height: '100%',
            animation: `${direction > 0 ? SLIDE_FROM_RIGHT : SLIDE_FROM_LEFT} ${DAY_CHANGE_MS}ms ease-out`,
          }}
        >
          <DayListAfterPaint
            state={state}
            dayKey={dayKey}
            programs={state._epgByDay.get(dayKey) ?? []}
          />
        </Box>
      </Box>
    </>
  );
}

function DayTabs({
  days,
  selectedIndex,
  baseId,
  onSelect,
  onKeyDown,
}: {
  days: readonly string[];
  selectedIndex: number;
  baseId: string;
  onSelect: (index: number) => void;
  onKeyDown: ((e: KeyboardEvent) => void) | undefined;
}): ReactNode {
  const tabs = useRef<(HTMLElement | null)[]>([]);
  const focusGroup = useFocusGroup({
    orientation: 'horizontal',
    count: days.length,
    // The remote enters the bar on the day shown.
    entry: () => selectedIndex,
    focusAt: (index) => tabs.current[index]?.focus(),
  });
  const now = new Date();
  return (
    <Box
      ref={focusGroup}
      role="tablist"
      aria-label="Programme days"
      data-focus-group="horizontal"
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        flexShrink: 0,
        overflowX: 'auto',
        scrollbarWidth: 'none',
        bgcolor: 'background.default',
      }}
    >
      {days.map((day, index) => {
        const selected = index === selectedIndex;
        return (
          <ButtonBase
            key={day}
            ref={(el: HTMLElement | null) => {
              tabs.current[index] = el;
            }}
            component="div"
            role="tab"
            id={`${baseId}-tab-${index}`}
            aria-selected={selected}
            aria-controls={selected ? `${baseId}-panel` : undefined}
            tabIndex={selected ? 0 : -1}
            data-focus-index={index}
            // Selection follows the remote's focus, so Left and Right change the day.
            onFocus={(e) => {
              onSelect(index);
              e.currentTarget.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
            }}
            onClick={() => onSelect(index)}
            sx={{
              flexShrink: 0,
              px: 2,
              py: 1.5,
              fontSize: 14,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              color: selected ? 'text.primary' : 'text.secondary',
              ...focusRingSx,
            }}
          >
            {formatDayLabel(day, now)}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// --- one day's programmes -------------------------------------------------------------------

function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * A day's list, drawn in a task of its own once the frame with the rest (the header and the
 * tabs, or the tab just chosen) has been painted.
 */
function DayListAfterPaint(props: Parameters<typeof DayList>[0]): ReactNode {
  return useAfterFirstPaint() ? <DayList {...props} /> : null;
}

function DayList({
  state,
  dayKey,
  programs,
}: {
  state: PlayerScreenState;
  dayKey: string;
  programs: readonly EpgProgram[];
}): ReactNode {
  const list = useRef<VirtualListHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const attachScroller = useCallback((el: HTMLElement | null) => {
    scroller.current = el;
  }, []);
  const [lastFocused, setLastFocused] = useState<number | null>(null);
  const lastFocusedRef = useRef<number | null>(null);
  useEffect(() => {
    lastFocusedRef.current = lastFocused;
  }, [lastFocused]);
  // The remote enters where it left the list if that row is still in sight, else at the
  // first row wholly in sight (the current programme, once scrolled to the top).
  const entry = () => {
    const el = scroller.current;
    if (!el) return lastFocusedRef.current ?? 0;
    const first = Math.ceil(el.scrollTop / PROGRAM_ROW_HEIGHT - 0.01);
    const last = Math.floor((el.scrollTop + el.clientHeight) / PROGRAM_ROW_HEIGHT) - 1;
    const left = lastFocusedRef.current;
    return left !== null && left >= first && left <= last
      ? left
      : Math.min(first, programs.length - 1);
  };
  const current = state._isArchiveMode ? null : state._currentProgram;
  const currentIndex = current === null ? -1 : programs.findIndex((p) => p.start === current.start);
  // The row in the tab order.
  const tabbableRow = lastFocused ?? Math.max(0, currentIndex);
  const pendingFocus = useRef<number | null>(null);
  const groupElement = useRef<HTMLElement | null>(null);

  const itemElement = (index: number): HTMLElement | null =>
    groupElement.current?.querySelector<HTMLElement>(`[data-focus-index="${index}"]`) ?? null;
  const focusItem = (index: number) => {
    const el = itemElement(index);
    if (el) {
      el.focus({ preventScroll: true });
      list.current?.scrollIntoView({ index, behavior: 'auto' });
      return;
    }
    pendingFocus.current = index;
    list.current?.scrollIntoView({ index, behavior: 'auto' });
  };
  const focusGroup = useFocusGroup({
    orientation: 'vertical',
    count: programs.length,
    entry,
    focusAt: focusItem,
  });
  const groupRef = useCallback(
    (el: HTMLElement | null) => {
      groupElement.current = el;
      focusGroup(el);
    },
    [focusGroup],
  );

  // The state scrolls this list through the shared scroller while it is shown.
  useEffect(() => {
    let frame = 0;
    const detach = state._dayListScroller.attach({
      dayKey,
      animateToIndex: (index) => {
        cancelAnimationFrame(frame);
        const height = programs.length * PROGRAM_ROW_HEIGHT;
        let waited = 0;
        // After the next frame, and once the list has its size: a list drawn just now may
        // not have measured its viewport yet, and a scroll then would stop short.
        const begin = () => {
          const el = scroller.current;
          if (!el) return;
          if ((el.clientHeight === 0 || el.scrollHeight < height) && waited++ < 60) {
            frame = requestAnimationFrame(begin);
            return;
          }
          const from = el.scrollTop;
          const to = Math.max(0, Math.min(index * PROGRAM_ROW_HEIGHT, height - el.clientHeight));
          let start: number | null = null;
          const step = (time: number) => {
            start ??= time;
            const t = Math.min(1, (time - start) / SCROLL_MS);
            el.scrollTop = from + (to - from) * easeInOut(t);
            if (t < 1) frame = requestAnimationFrame(step);
          };
          frame = requestAnimationFrame(step);
        };
        frame = requestAnimationFrame(begin);
      },
    });
    return () => {
      cancelAnimationFrame(frame);
      detach();
    };
  }, [state, dayKey, programs.length]);

  const archive = state._currentChannel.timeshift > 0;
  const now = new Date();
  return (
    <Box ref={groupRef} data-focus-group="vertical" sx={{ height: '100%' }}>
      <VirtualList
        ref={list}
        scrollerRef={attachScroller}
        style={{ height: '100%' }}
        tabIndex={-1}
        data={programs}
        // The rows are the list's items; the wrappers the list places them in have no role.
        roles={{ list: 'list', label: 'Programmes' }}
        computeItemKey={(index) => index}
        defaultItemHeight={PROGRAM_ROW_HEIGHT}
        // Drawn with the guide, which is laid out only after the whole panel: rows enough for
        // a tall phone until then.
        initialViewportHeight={INITIAL_LIST_HEIGHT}
        increaseViewportBy={PROGRAM_ROW_HEIGHT * 3}
        itemContent={(index, program) => (
          <ProgramRow
            program={program}
            index={index}
            isCurrent={current !== null && program.start === current.start}
            playable={archive && hasEnded(program, now)}
            tabbable={index === tabbableRow}
            onFocusRow={() => setLastFocused(index)}
            onMount={(el) => {
              if (el && pendingFocus.current === index) {
                pendingFocus.current = null;
                el.focus({ preventScroll: true });
              }
            }}
            onPlay={state._playFromArchive}
          />
        )}
      />
    </Box>
  );
}

function ProgramRow(props: {
  program: EpgProgram;
  index: number;
  isCurrent: boolean;
  playable: boolean;
  tabbable: boolean;
  onFocusRow: () => void;
  onMount: (el: HTMLElement | null) => void;
  onPlay: (program: EpgProgram) => void;
}): ReactNode {
  const { program, isCurrent, playable } = props;
  const row = useRef<HTMLDivElement | null>(null);
  const play = useRef<HTMLButtonElement | null>(null);
  const id = useId();
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented) return;
    // Right from a row goes to its play button, Left from the button back to the row; Up and
    // Down from either go on to the neighbouring rows.
    if (e.key === 'ArrowRight' && e.target === row.current && play.current) {
      e.preventDefault();
      play.current.focus();
    } else if (e.key === 'ArrowLeft' && e.target === play.current) {
      e.preventDefault();
      row.current?.focus();
    }
  };
  return (
    <Row
      ref={(el: HTMLDivElement | null) => {
        row.current = el;
        props.onMount(el);
      }}
      role="listitem"
      tabIndex={props.tabbable ? 0 : -1}
      data-focus-index={props.index}
      data-program-row=""
      data-current={isCurrent ? '' : undefined}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-times`}
      aria-current={isCurrent ? 'true' : undefined}
      onFocus={props.onFocusRow}
      onKeyDown={onKeyDown}
    >
      <RowText>
        <RowTitle id={`${id}-title`} data-program-title="">
          {program.title}
        </RowTitle>
        <RowTimes id={`${id}-times`}>
          {`${formatClockTime(program.start)} - ${formatClockTime(program.stop)}\n${program.description ?? ''}`}
        </RowTimes>
      </RowText>
      {playable && (
        <PlayButton
          ref={play}
          tabIndex={-1}
          aria-label={PLAY_FROM_ARCHIVE}
          onClick={() => props.onPlay(program)}
        >
          <PlayCircleFilledIcon />
        </PlayButton>
      )}
    </Row>
  );
}

// A day can hold many rows: their styles are made once here rather than per row.
const Row = styled('div')(({ theme }) => ({
  height: PROGRAM_ROW_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(1),
  padding: theme.spacing(0, 2),
  boxSizing: 'border-box',
  '&[data-current]': { backgroundColor: alpha(theme.palette.text.primary, 25 / 255) },
  '&:focus-visible': focusRingDeclarations,
}));
const RowText = styled('div')({ minWidth: 0, flex: 1 });
const RowTitle = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  fontSize: 15,
  fontWeight: 400,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  '[data-current] > div > &': { fontWeight: 700 },
}));
const RowTimes = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  fontSize: 13,
  lineHeight: 1.35,
  color: theme.palette.text.secondary,
  whiteSpace: 'pre-line',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
}));
const PlayButton = styled(IconButton)({
  color: BLUE_ACCENT,
  '&:focus-visible, &.Mui-focusVisible': focusRingDeclarations,
});

// --- remote focus ---------------------------------------------------------------------------

/**
 * Registers one focus group with the surrounding FocusRoot, entered at `entry` (the day
 * shown, the row in sight) rather than at the first item. Returns the ref for its element.
 */
function useFocusGroup(options: {
  orientation: Orientation;
  count: number;
  /** Where the remote enters the group, asked at the moment it does. */
  entry: () => number;
  focusAt: (index: number) => void;
}): (el: HTMLElement | null) => void {
  const navigator = useContext(FocusNavigatorContext);
  const element = useRef<HTMLElement | null>(null);
  const live = useRef(options);
  useEffect(() => {
    live.current = options;
  });
  const handle = useMemo<FocusGroupHandle>(
    () => ({
      get element() {
        return element.current;
      },
      get orientation() {
        return live.current.orientation;
      },
      primary: false,
      landsLeft: false,
      size: () => live.current.count,
      remembered: () => live.current.entry(),
      entry: () => live.current.entry(),
      indexOf: (node: Node) => {
        const start = node instanceof Element ? node : node.parentElement;
        const item = start?.closest('[data-focus-index]');
        if (!item || item.closest('[data-focus-group]') !== element.current) return -1;
        return Number(item.getAttribute('data-focus-index'));
      },
      focusAt: (index: number) => live.current.focusAt(index),
    }),
    [],
  );
  useEffect(() => navigator?.register(handle), [navigator, handle]);
  return useCallback((el: HTMLElement | null) => {
    element.current = el;
  }, []);
}
