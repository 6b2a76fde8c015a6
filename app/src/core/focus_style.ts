// The one focus style of the client: a two-tone ring drawn inside the focused control (an
// amber outline over a near-black line) and an amber tint of its background. The outline
// reads on dark surfaces, the dark line on light ones, so the ring keeps at least 3:1
// against both themes' backgrounds and against the purple bars; drawn inside, it is never
// clipped by a scroll container or the edge of the screen.

export const FOCUS_RING_COLOR = '#FFB300';
export const FOCUS_RING_INNER_COLOR = '#1A1A1A';
const TINT = 'rgba(255, 179, 0, 0.16)';

/** The declarations of the focused state, with no selector. */
export const focusRingDeclarations = {
  outline: `3px solid ${FOCUS_RING_COLOR}`,
  outlineOffset: '-3px',
  // The dark line sits just inside the outline; the huge inset spread tints the background
  // under the control's content without replacing its own colour.
  boxShadow: `inset 0 0 0 5px ${FOCUS_RING_INNER_COLOR}, inset 0 0 0 100vmax ${TINT}`,
} as const;

/** For an `sx`: the ring on keyboard focus. The global style below gives it everywhere. */
export const focusRingSx = {
  '&:focus-visible, &.Mui-focusVisible': focusRingDeclarations,
} as const;

/** The ring left out, the global style's below included. */
const noRingDeclarations = { outline: 'none !important', boxShadow: 'none !important' } as const;

/** For an `sx`: no ring on the control itself. */
export const noFocusRingSx = {
  '&:focus-visible, &.Mui-focusVisible': noRingDeclarations,
} as const;

/**
 * For an `sx`: the ring of a control whose content covers its whole box (a playing picture),
 * where a ring drawn on the control itself would be hidden under that content. It is drawn
 * on a layer above the content instead, without the tint, which would colour the picture.
 */
export const focusRingOverContentSx = {
  ...noFocusRingSx,
  '&:focus-visible::after, &.Mui-focusVisible::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    zIndex: 1,
    pointerEvents: 'none',
    outline: focusRingDeclarations.outline,
    outlineOffset: focusRingDeclarations.outlineOffset,
    boxShadow: `inset 0 0 0 5px ${FOCUS_RING_INNER_COLOR}`,
  },
} as const;

function important<T extends Record<string, string>>(declarations: T): T {
  return Object.fromEntries(
    Object.entries(declarations).map(([k, v]) => [k, `${v} !important`]),
  ) as T;
}

/**
 * Global styles that put the ring on every focusable control, whatever its own styles say
 * (MUI's buttons remove the outline). A text field shows it on its whole frame rather than
 * on the bare input inside; the label that sits on the frame's top edge gets a band of the
 * page's colour behind it, as the frame's own notch does, so that the ring does not run
 * through its letters.
 */
export function globalFocusStyles(pageBackground: string) {
  return {
    ':focus-visible, .Mui-focusVisible': important(focusRingDeclarations),
    '.MuiInputBase-root.Mui-focused': important(focusRingDeclarations),
    '.MuiInputBase-root input:focus-visible, .MuiInputBase-root textarea:focus-visible':
      noRingDeclarations,
    '.MuiInputLabel-outlined.Mui-focused': {
      backgroundColor: pageBackground,
      // The band reaches past the letters; the label's text stays where it was.
      paddingInline: '4px',
      marginInlineStart: '-4px',
    },
  } as const;
}

// --- contrast, for the tests that hold the colours to their promise ---------------------------

function channel(c: number): number {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of a `#rrggbb` colour. */
export function luminance(hex: string): number {
  const n = Number.parseInt(hex.slice(1), 16);
  return (
    0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255)
  );
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The better of the ring's two tones against a background. */
export function ringContrast(background: string): number {
  return Math.max(
    contrastRatio(FOCUS_RING_COLOR, background),
    contrastRatio(FOCUS_RING_INNER_COLOR, background),
  );
}
