// The frame every screen is drawn in. On a phone or a desktop browser it is the window. On a
// TV it is the 10-foot layout: the page is laid out in logical pixels of twice the device
// pixels at 1080p (960×540, as a TV box's screen density gives), so every size the screens
// state keeps its proportion and reads from the sofa, and it sits inside a 5 % margin that a
// TV's overscan may hide.

/** The height a full-window screen takes; in the 10-foot layout, the safe frame's. */
export const SCREEN_HEIGHT = 'var(--lumo-screen-height, 100dvh)';

/** The logical size of a TV screen in the 10-foot layout. */
export const TEN_FOOT_WIDTH = 960;
export const TEN_FOOT_HEIGHT = 540;
/** Share of each edge left free for the overscan of a TV. */
export const OVERSCAN_MARGIN = 0.05;

// User agents of TV web runtimes and TV browsers: webOS, Tizen, Android TV and Google TV,
// Fire TV, the HbbTV profile and the other smart-TV stacks that name themselves.
const TV_USER_AGENT =
  /\b(web0s|webos|netcast|tizen|smart-?tv|hbbtv|android tv|googletv|google tv|aft[a-z0-9]+|bravia|crkey|vidaa|philipstv|roku|appletv|nettv|viera|aquos)\b/i;

/** Whether a user agent is that of a TV's browser or web runtime. */
export function isTvUserAgent(userAgent: string): boolean {
  return TV_USER_AGENT.test(userAgent);
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** Zoom steps of the 10-foot layout, from a 960×540 window up to 2160p. */
const ZOOM_STEP = 1 / 12;
const MAX_ZOOM = 4;

/**
 * The zoom that lays a TV's window out in at least 960×540 logical pixels: 2 for a
 * 1920×1080 window, 4 at 2160p, 1.33 at 1280×720, rounded down to a step of 1/12 (a window
 * short of 1080 lines by a browser bar takes the step below). Never below 1.
 */
export function tenFootZoom(viewport: Viewport): number {
  const exact = Math.min(viewport.width / TEN_FOOT_WIDTH, viewport.height / TEN_FOOT_HEIGHT);
  if (!Number.isFinite(exact) || exact <= 1) return 1;
  const steps = Math.floor(Math.min(exact, MAX_ZOOM) / ZOOM_STEP + 1e-9);
  return Math.round(steps * ZOOM_STEP * 1000) / 1000;
}

/**
 * The safe frame's height as a length for the zoomed body: viewport units inside it are
 * multiplied by its zoom, so they are divided by it here.
 */
function frameHeight(zoom: number): string {
  const share = (1 - 2 * OVERSCAN_MARGIN) * 100;
  return zoom === 1 ? `${share}dvh` : `calc(${share}dvh / ${zoom})`;
}

/**
 * Global styles of the 10-foot layout. The zoom follows the window through media queries
 * (the last matching step wins), so no script measures the window. The body is zoomed and
 * becomes the safe frame: fixed inside the overscan margin, and (by its transform) the
 * containing block of the fixed layers drawn in it (pages, dialogs, snack bars), so they keep
 * inside the margin too. The margin shows the page's background colour. Full screen, in the
 * browser's top layer, still covers the whole screen; its controls keep their own margin.
 */
export function tenFootStyles(background: string): Record<string, unknown> {
  const margin = `${OVERSCAN_MARGIN * 100}%`;
  const styles: Record<string, unknown> = {
    html: { backgroundColor: background, overflow: 'hidden' },
    body: {
      position: 'fixed',
      // Percentages of the window, whatever the body's own zoom.
      inset: margin,
      margin: 0,
      overflow: 'hidden',
      transform: 'translateZ(0)',
    },
    '#root': { height: '100%' },
    ':root': { '--lumo-screen-height': frameHeight(1) },
  };
  for (let steps = 13; steps * ZOOM_STEP <= MAX_ZOOM + 1e-9; steps++) {
    const zoom = tenFootZoom({
      width: TEN_FOOT_WIDTH * steps * ZOOM_STEP,
      height: TEN_FOOT_HEIGHT * steps * ZOOM_STEP,
    });
    const w = Math.ceil(TEN_FOOT_WIDTH * zoom);
    const h = Math.ceil(TEN_FOOT_HEIGHT * zoom);
    styles[`@media (min-width: ${w}px) and (min-height: ${h}px)`] = {
      body: { zoom },
      ':root': { '--lumo-screen-height': frameHeight(zoom) },
    };
  }
  return styles;
}
