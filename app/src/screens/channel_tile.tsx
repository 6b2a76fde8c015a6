// One row of the channel list: the logo (with its loading and failure states), the name, the
// programme on air and the archive badge. A list of 200,000 channels draws a screenful of these
// at once, so a tile is a handful of plain elements styled by one shared stylesheet: the
// styled components it was built from cost a style computation per element per draw, which
// made the list's first frame the longest task of a sign-in.
import {
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import type { RovingItemProps } from '../core/focus_navigation';
import { logoSource } from '../core/logo_source';
import type { Channel } from '../models';

export const TILE_HEIGHT = 72;
const PADDING_X = 16;
const LOGO_SIZE = 50;
const SPINNER_SIZE = 20;

// Material icons' paths (tv, tv_off, history), drawn as bare SVG like the rest of the tile.
const TV_PATH =
  'M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2m0 14H3V5h18z';
const TV_OFF_PATH =
  'm1 3.54 1.53 1.53C1.65 5.28 1 6.06 1 7v12c0 1.1.9 2 2 2h15.46l2 2 1.26-1.27L2.27 2.27zM3 19V7h1.46l12 12zM21 5h-7.58l3.29-3.3L16 1l-4 4-4-4-.7.7L10.58 5H7.52l2 2H21v11.48l1.65 1.65c.22-.32.35-.71.35-1.13V7c0-1.11-.89-2-2-2';
const HISTORY_PATH =
  'M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z';

function tileStyles(theme: Theme) {
  return {
    '.lumo-tile': {
      display: 'flex',
      alignItems: 'center',
      gap: 16,
      boxSizing: 'border-box',
      minHeight: TILE_HEIGHT,
      padding: `8px ${PADDING_X}px`,
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      outline: 0,
      // What happens inside a tile (a logo arriving, a new programme title) lays out only
      // the tile.
      contain: 'layout style',
      transition: 'background-color 150ms',
    },
    '@media (hover: hover)': {
      '.lumo-tile:hover': { backgroundColor: theme.palette.action.hover },
    },
    '.lumo-tile:active': { backgroundColor: theme.palette.action.selected },
    '.lumo-tile-logo': {
      width: LOGO_SIZE,
      height: LOGO_SIZE,
      flexShrink: 0,
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    '.lumo-tile-icon': { width: 36, height: 36, fill: 'currentColor' },
    '.lumo-tile-icon-failed': { color: theme.palette.grey[500] },
    // Turning only, drawn by the compositor: the page's own thread repaints nothing for it.
    '.lumo-tile-spinner': {
      position: 'absolute',
      width: SPINNER_SIZE,
      height: SPINNER_SIZE,
      boxSizing: 'border-box',
      border: `2px solid ${theme.palette.primary.main}`,
      borderRightColor: 'transparent',
      borderRadius: '50%',
      animation: 'lumo-tile-turn 1.4s linear infinite',
    },
    '@keyframes lumo-tile-turn': { to: { transform: 'rotate(360deg)' } },
    '.lumo-tile-text': { minWidth: 0, flex: 1 },
    '.lumo-tile-name': {
      margin: 0,
      fontFamily: '"ChannelNameFont", sans-serif',
      fontSize: 16,
      lineHeight: 1.5,
      letterSpacing: '0.00938em',
      overflowWrap: 'anywhere',
    },
    '.lumo-tile-sub': {
      margin: 0,
      fontSize: 12,
      lineHeight: 1.5,
      letterSpacing: '0.00938em',
      color: theme.palette.text.secondary,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    // Over the lower right corner of the logo, which the tile centres vertically at its
    // padding from the left, reaching 2 beyond the logo's edges.
    '.lumo-tile-badge': {
      position: 'absolute',
      left: PADDING_X + LOGO_SIZE + 2,
      top: `calc(50% + ${LOGO_SIZE / 2 + 2}px)`,
      transform: 'translate(-100%, -100%)',
      pointerEvents: 'none',
      display: 'flex',
      alignItems: 'center',
      gap: 2,
      padding: '1px 3px',
      backgroundColor: 'rgba(0, 0, 0, 0.698)',
      border: '1px solid #fff',
      borderRadius: 4,
      lineHeight: 1,
      color: '#fff',
      fontSize: 9,
      fontWeight: 700,
    },
    '.lumo-tile-badge svg': { width: 10, height: 10, fill: 'currentColor' },
  };
}

/** The tiles' one stylesheet; drawn again only when the theme changes. */
export const ChannelTileStyles = memo(function ChannelTileStyles(): ReactNode {
  return <GlobalStyles styles={tileStyles} />;
});

function Icon(props: { path: string; className?: string; testId?: string }): ReactNode {
  return (
    <svg
      className={props.className}
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      data-testid={props.testId}
    >
      <path d={props.path} />
    </svg>
  );
}

// Memoised: an arrow press redraws the two tiles whose place in the tab order changed, not
// every tile on screen.
export const ChannelTile = memo(function ChannelTile(props: {
  channel: Channel;
  subtitle: string;
  itemProps: RovingItemProps;
  autoFocus: (() => boolean) | undefined;
  onSelect: (channel: Channel) => void;
  onFocusChannel: (channel: Channel) => void;
}): ReactNode {
  const { channel, itemProps, autoFocus, onSelect } = props;
  const id = useId();
  const element = useRef<HTMLDivElement | null>(null);
  const itemRef = itemProps.ref;
  const setRef = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      itemRef(el);
    },
    [itemRef],
  );
  // Before the tile is first painted, so that it appears with its ring.
  useLayoutEffect(() => {
    // Only the first appearance of the first tile takes the focus, so scrolling back to
    // the top later does not pull the focus away from where the remote left it.
    if (autoFocus?.()) element.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  // A button's keys: Enter (a remote's OK) chooses at once, Space when it is let go.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      onSelect(channel);
    } else if (e.key === ' ') {
      e.preventDefault();
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.target === e.currentTarget && e.key === ' ') onSelect(channel);
  };
  return (
    <>
      <div
        {...itemProps}
        ref={setRef}
        role="button"
        className="lumo-tile"
        data-channel-tile=""
        // Named by what it shows, the channel and then the programme on air, so that a voice
        // command saying the visible text finds the tile.
        aria-labelledby={`${id}-name ${id}-sub`}
        onClick={() => onSelect(channel)}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onFocus={() => {
          itemProps.onFocus();
          props.onFocusChannel(channel);
        }}
      >
        <ChannelLogoBox logo={channel.logo} />
        <div className="lumo-tile-text">
          <p id={`${id}-name`} className="lumo-tile-name" data-channel-name="">
            {channel.name}
          </p>
          {/* The two lines' texts read as two words, not run together. */}{' '}
          <p id={`${id}-sub`} className="lumo-tile-sub" data-now-playing="">
            {props.subtitle}
          </p>
        </div>
      </div>
      {/* The archive badge is drawn over the tile, outside the button: the button's name holds
          all of its visible text, in order, and the badge's number is no part of it. */}
      {channel.timeshift > 0 && <ArchiveBadge timeshift={channel.timeshift} />}
    </>
  );
});

function ChannelLogoBox({ logo }: { logo: string }): ReactNode {
  const source = logoSource(logo);
  return (
    <div className="lumo-tile-logo">
      {source === 'empty' ? (
        <Icon path={TV_PATH} className="lumo-tile-icon" testId="logo-placeholder" />
      ) : source === 'refused' ? (
        <FailedLogo />
      ) : (
        // Keyed by address: a tile reused for another channel starts loading afresh.
        <LoadingLogo key={source.load} src={source.load} />
      )}
    </div>
  );
}

type LogoStatus = 'loading' | 'loaded' | 'error';

function LoadingLogo({ src }: { src: string }): ReactNode {
  const [status, setStatus] = useState<LogoStatus>('loading');
  if (status === 'error') return <FailedLogo />;
  return (
    <>
      {status === 'loading' && <span className="lumo-tile-spinner" role="progressbar" />}
      <img
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        decoding="async"
        onLoad={() => setStatus('loaded')}
        onError={() => setStatus('error')}
        // Scaled to fit the box whatever its own size, small logos included.
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          opacity: status === 'loaded' ? 1 : 0,
        }}
      />
    </>
  );
}

function FailedLogo(): ReactNode {
  return (
    <Icon
      path={TV_OFF_PATH}
      className="lumo-tile-icon lumo-tile-icon-failed"
      testId="logo-failed"
    />
  );
}

function ArchiveBadge({ timeshift }: { timeshift: number }): ReactNode {
  return (
    // Drawn for the eye; the archive depth is no part of the channel's name.
    <div className="lumo-tile-badge" data-testid="archive-badge" aria-hidden>
      <Icon path={HISTORY_PATH} />
      <span>{String(timeshift)}</span>
    </div>
  );
}
