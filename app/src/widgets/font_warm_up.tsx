// Text in each face the channel list draws, laid out unseen while the sign-in or the first
// load is under way. The browser fetches a web font, and looks up the system font that draws
// the letters it lacks (Cyrillic names), the first time a face is laid out; done here, that
// work is off the list's first frame, where it made one layout of a screenful of tiles take
// tens of milliseconds.
import type { CSSProperties, ReactNode } from 'react';

// A few letters of each script the names are written in are enough: fonts and fallbacks are
// chosen per face and script, not per letter.
const SAMPLE = 'ქართული Latin Кириллица 0123456789';

// The list's faces: channel names, the theme's text (plain and bold) and the app bar's title.
const FACES: readonly CSSProperties[] = [
  { fontFamily: '"ChannelNameFont", sans-serif', fontSize: 16 },
  { fontSize: 12 },
  { fontWeight: 700, fontSize: 16 },
  { fontFamily: '"AppBarFont", sans-serif', fontSize: 22 },
];

const HIDDEN: CSSProperties = {
  position: 'fixed',
  left: -10_000,
  top: 0,
  width: 2000,
  visibility: 'hidden',
  pointerEvents: 'none',
  contain: 'layout style paint',
};

export function FontWarmUp(): ReactNode {
  return (
    <div aria-hidden style={HIDDEN} data-font-warm-up="">
      {FACES.map((face, i) => (
        <p key={i} style={{ margin: 0, ...face }}>
          {SAMPLE}
        </p>
      ))}
    </div>
  );
}
