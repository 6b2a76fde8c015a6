// The one layout of a page that shows a single message, spinner or action in its middle: a
// column filling its parent, centred both ways.
export const centredColumnSx = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;
