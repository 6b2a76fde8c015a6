// First layer of remote-control input: one table from the raw key values and key codes that
// browsers, TV platforms and set-top boxes deliver to the names of the keys, and from those
// names to the commands that screens act on. Focus movement lives in focus_navigation.ts.

/** The keys this client understands, named after the W3C `KeyboardEvent.key` values. */
export type RemoteKeyName =
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Enter'
  | 'Back'
  | 'MediaPlayPause'
  | 'MediaPlay'
  | 'MediaPause'
  | 'MediaStop'
  | 'MediaFastForward'
  | 'MediaRewind'
  | 'MediaTrackNext'
  | 'MediaTrackPrevious'
  | 'ChannelUp'
  | 'ChannelDown'
  | 'ColorF0Red'
  | 'ColorF1Green'
  | 'ColorF2Yellow'
  | 'ColorF3Blue'
  | 'Info';

export type RemoteCommand =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'next'
  | 'previous'
  | 'channelUp'
  | 'channelDown'
  | 'red'
  | 'green'
  | 'yellow'
  | 'blue'
  | 'info';

interface KeyRow {
  readonly name: RemoteKeyName;
  readonly command: RemoteCommand;
  /** `KeyboardEvent.key` values that mean this key. */
  readonly keys: readonly string[];
  /** Legacy `keyCode` values, for platforms whose `key` is "Unidentified" or missing. */
  readonly codes: readonly number[];
}

// Notes on the codes that are not obvious:
// - OK on an Android TV box: the web view turns the D-pad centre (Android key 23) into
//   "Enter"/13 before the page sees it, so 23 never reaches us as a DOM code; DOM code 23
//   is an IME key on Windows and must not select.
// - Back: webOS 461, Tizen 10009 ("XF86Back"), the browser-back key 166; Escape on
//   keyboards and on boxes that send it for Back. Backspace counts only outside text entry.
// - Play/pause: 179 is the keyboard and Fire TV code, 10252 Tizen's. Fire TV also sends
//   227/228 for rewind/fast-forward; 412/417 are the webOS, Tizen and HbbTV codes.
// - 19 is Tizen's MediaPause and the keyboard Pause key; both mean pause here.
// - Channel up/down: 427/428 on TV platforms, Page Up/Down (33/34) on keyboards and on
//   remotes that emulate them.
export const REMOTE_KEY_TABLE: readonly KeyRow[] = [
  { name: 'ArrowUp', command: 'up', keys: ['ArrowUp', 'Up'], codes: [38] },
  { name: 'ArrowDown', command: 'down', keys: ['ArrowDown', 'Down'], codes: [40] },
  { name: 'ArrowLeft', command: 'left', keys: ['ArrowLeft', 'Left'], codes: [37] },
  { name: 'ArrowRight', command: 'right', keys: ['ArrowRight', 'Right'], codes: [39] },
  { name: 'Enter', command: 'select', keys: ['Enter', 'Select'], codes: [13] },
  {
    name: 'Back',
    command: 'back',
    keys: ['Escape', 'Esc', 'BrowserBack', 'GoBack', 'XF86Back', 'Backspace'],
    codes: [27, 166, 461, 10009, 8],
  },
  { name: 'MediaPlayPause', command: 'playPause', keys: ['MediaPlayPause'], codes: [179, 10252] },
  { name: 'MediaPlay', command: 'play', keys: ['MediaPlay', 'Play'], codes: [415] },
  { name: 'MediaPause', command: 'pause', keys: ['MediaPause', 'Pause'], codes: [19] },
  { name: 'MediaStop', command: 'stop', keys: ['MediaStop'], codes: [413, 178] },
  {
    name: 'MediaFastForward',
    command: 'fastForward',
    keys: ['MediaFastForward'],
    codes: [417, 228],
  },
  { name: 'MediaRewind', command: 'rewind', keys: ['MediaRewind'], codes: [412, 227] },
  { name: 'MediaTrackNext', command: 'next', keys: ['MediaTrackNext'], codes: [176, 425, 10233] },
  {
    name: 'MediaTrackPrevious',
    command: 'previous',
    keys: ['MediaTrackPrevious'],
    codes: [177, 424, 10232],
  },
  { name: 'ChannelUp', command: 'channelUp', keys: ['ChannelUp', 'PageUp'], codes: [427, 33] },
  {
    name: 'ChannelDown',
    command: 'channelDown',
    keys: ['ChannelDown', 'PageDown'],
    codes: [428, 34],
  },
  { name: 'ColorF0Red', command: 'red', keys: ['ColorF0Red'], codes: [403] },
  { name: 'ColorF1Green', command: 'green', keys: ['ColorF1Green'], codes: [404] },
  { name: 'ColorF2Yellow', command: 'yellow', keys: ['ColorF2Yellow'], codes: [405] },
  { name: 'ColorF3Blue', command: 'blue', keys: ['ColorF3Blue'], codes: [406] },
  { name: 'Info', command: 'info', keys: ['Info'], codes: [457] },
];

const BY_KEY = new Map<string, KeyRow>();
const BY_CODE = new Map<number, KeyRow>();
for (const row of REMOTE_KEY_TABLE) {
  for (const key of row.keys) BY_KEY.set(key, row);
  for (const code of row.codes) BY_CODE.set(code, row);
}

/** The parts of a `KeyboardEvent` the table reads; plain objects serve in tests. */
export interface KeyInput {
  readonly key?: string;
  readonly keyCode?: number;
  readonly which?: number;
  readonly altKey?: boolean;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
  readonly target?: EventTarget | null;
}

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  '',
]);

/** True for an element that takes typed text, where Backspace and left/right edit the text. */
export function isTextEntry(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea') return true;
  if (tag !== 'input') return false;
  return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || '').toLowerCase());
}

/**
 * The name of the key, or null for keys this client does not use. The `key` value wins; the
 * legacy code is read only when `key` names nothing we know and is not a typed character,
 * so that no letter is ever taken for a command. Chords with Ctrl, Alt or Meta belong to
 * the browser (Alt+Left is its own back) and are left alone.
 */
export function remoteKeyName(event: KeyInput): RemoteKeyName | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const key = event.key ?? '';
  let row = BY_KEY.get(key);
  let backspace = key === 'Backspace';
  if (!row && [...key].length !== 1) {
    const code = event.keyCode || event.which || 0;
    row = BY_CODE.get(code);
    backspace = code === 8;
  }
  if (!row) return null;
  if (isTextEntry(event.target)) {
    // In a text field Backspace deletes and left/right move the caret.
    if (backspace || row.name === 'ArrowLeft' || row.name === 'ArrowRight') return null;
  }
  return row.name;
}

const COMMAND_BY_NAME = new Map<RemoteKeyName, RemoteCommand>(
  REMOTE_KEY_TABLE.map((r) => [r.name, r.command]),
);

export function commandForKeyName(name: RemoteKeyName): RemoteCommand {
  return COMMAND_BY_NAME.get(name)!;
}

/** Both layers of the table at once: the command a key event asks for, or null. */
export function remoteCommand(event: KeyInput): RemoteCommand | null {
  const name = remoteKeyName(event);
  return name === null ? null : commandForKeyName(name);
}
