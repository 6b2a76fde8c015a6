// Geometric focus movement for controls that belong to no roving group (the login form, the
// status pages, dialogs, the video controls): an arrow moves the focus to the nearest
// focusable control in that direction on the top layer. The choice is a pure function of
// rectangles; the DOM side collects candidates and keeps the focus off the page body.
import type { Direction } from './focus_navigation';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Distance between two intervals; 0 when they overlap. */
function intervalGap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.max(0, b0 - a1, a0 - b1);
}

/**
 * How far `to` lies from `from` in `direction`, or null when it does not lie that way. A
 * candidate qualifies when its centre is beyond the centre of `from` and it does not reach
 * back past the near edge of `from`, so that a control containing `from` (its frame) is not
 * taken for a neighbour. The score weighs the sideways offset twice: a control straight
 * ahead beats a closer one off to the side.
 */
export function directionalDistance(from: Rect, to: Rect, direction: Direction): number | null {
  const fx = (from.left + from.right) / 2;
  const fy = (from.top + from.bottom) / 2;
  const tx = (to.left + to.right) / 2;
  const ty = (to.top + to.bottom) / 2;
  let ahead: number;
  let beyond: boolean;
  let sideways: number;
  switch (direction) {
    case 'down':
      beyond = ty > fy + 0.5 && to.top >= from.top;
      ahead = Math.max(0, to.top - from.bottom);
      sideways = intervalGap(from.left, from.right, to.left, to.right);
      break;
    case 'up':
      beyond = ty < fy - 0.5 && to.bottom <= from.bottom;
      ahead = Math.max(0, from.top - to.bottom);
      sideways = intervalGap(from.left, from.right, to.left, to.right);
      break;
    case 'right':
      beyond = tx > fx + 0.5 && to.left >= from.left;
      ahead = Math.max(0, to.left - from.right);
      sideways = intervalGap(from.top, from.bottom, to.top, to.bottom);
      break;
    case 'left':
      beyond = tx < fx - 0.5 && to.right <= from.right;
      ahead = Math.max(0, from.left - to.right);
      sideways = intervalGap(from.top, from.bottom, to.top, to.bottom);
      break;
  }
  if (!beyond) return null;
  // Centre distance breaks ties between candidates that are equally near by edges.
  const centre = Math.hypot(tx - fx, ty - fy) / 1000;
  return ahead + 2 * sideways + centre;
}

/** The index of the nearest candidate in `direction`, or -1 when there is none. */
export function pickSpatialTarget(
  from: Rect,
  candidates: readonly Rect[],
  direction: Direction,
): number {
  let best = -1;
  let bestScore = Infinity;
  candidates.forEach((rect, index) => {
    const score = directionalDistance(from, rect, direction);
    if (score !== null && score < bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

// --- the DOM side -----------------------------------------------------------------------------

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
].join(',');

/** Under a modal's hidden siblings, an inert layer or `hidden`: out of reach. */
export function isReachable(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  return el.closest('[inert],[hidden],[aria-hidden="true"]') === null;
}

function isShown(el: HTMLElement): boolean {
  if (el.getClientRects().length === 0) return false;
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  return !style || (style.visibility !== 'hidden' && style.pointerEvents !== 'none');
}

/** The layer the arrows move within: the open modal that holds `active`, else the page. */
export function focusScope(doc: Document, active: Element | null): Element {
  const modal = active?.closest('[aria-modal="true"],[role="dialog"]');
  if (modal) return modal;
  // An open modal whose focus was lost still owns the arrows.
  const modals = [...doc.querySelectorAll('[aria-modal="true"]')].filter(isReachable);
  return modals[modals.length - 1] ?? doc.body;
}

/**
 * Focusable, visible controls of `scope` that take part in arrow movement: what Tab would
 * reach, so that of a roving group only its active item takes part.
 */
export function focusCandidates(scope: Element): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && isReachable(el) && isShown(el),
  );
}

function rectOf(el: Element): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * Moves the focus from `active` to its nearest neighbour in `direction`; false when there
 * is none (the focus then stays). `exclude` leaves out controls of the group being left.
 */
export function moveFocusSpatially(
  active: HTMLElement,
  direction: Direction,
  exclude?: Element,
): boolean {
  const from = rectOf(active);
  const candidates = focusCandidates(focusScope(active.ownerDocument, active)).filter(
    (el) => el !== active && !active.contains(el) && !(exclude?.contains(el) ?? false),
  );
  const index = pickSpatialTarget(from, candidates.map(rectOf), direction);
  if (index < 0) return false;
  const target = candidates[index]!;
  target.focus({ preventScroll: true });
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** The control of `candidates` nearest to `rect`, for focus that has lost its place. */
export function nearestTo(rect: Rect, candidates: readonly HTMLElement[]): HTMLElement | null {
  const cx = (rect.left + rect.right) / 2;
  const cy = (rect.top + rect.bottom) / 2;
  let best: HTMLElement | null = null;
  let bestDistance = Infinity;
  for (const el of candidates) {
    const r = rectOf(el);
    const d = intervalGap(r.left, r.right, cx, cx) ** 2 + intervalGap(r.top, r.bottom, cy, cy) ** 2;
    if (d < bestDistance) {
      best = el;
      bestDistance = d;
    }
  }
  return best;
}

interface LostFocus {
  readonly element: HTMLElement;
  readonly rect: Rect;
  readonly ancestors: readonly HTMLElement[];
}

/** Marks a frame that takes the focus when the control inside it that had it goes away. */
export const FOCUS_KEEPER_ATTR = 'data-focus-keeper';

/**
 * Keeps the focus off the page body: when the focused control is removed, hidden or put
 * under an inert layer, the focus goes to its nearest surviving keeper frame (marked with
 * `FOCUS_KEEPER_ATTR` and `tabIndex = -1`, such as the player's video box), else to the
 * nearest drawn item of its group, else to the nearest control of the top layer. A control that simply lost the focus to a tap on empty
 * space is left alone. Returns the uninstaller.
 */
export function installFocusKeeper(doc: Document): () => void {
  let lost: LostFocus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onFocusOut = (event: FocusEvent): void => {
    if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
    const element = event.target;
    const ancestors: HTMLElement[] = [];
    for (let el = element.parentElement; el; el = el.parentElement) ancestors.push(el);
    lost = { element, rect: rectOf(element), ancestors };
    clearTimeout(timer);
    // After the change that removed it has been drawn, and after any screen that places the
    // focus itself (a closing dialog, a page that focuses its main control) has done so.
    timer = setTimeout(recover, 0);
  };
  const recover = (): void => {
    const from = lost;
    lost = null;
    if (!from) return;
    const active = doc.activeElement;
    if (active && active !== doc.body && active !== doc.documentElement) return;
    const { element } = from;
    if (isReachable(element) && isShown(element)) return;
    const alive = (el: HTMLElement): boolean => isReachable(el) && isShown(el);
    const keeper = from.ancestors.find((el) => el.hasAttribute(FOCUS_KEEPER_ATTR) && alive(el));
    // An item of a roving group (a tile scrolled out of a virtual list) gives way to the
    // nearest item of the same group that is still drawn.
    const group = from.ancestors.find((el) => el.hasAttribute('data-focus-group') && alive(el));
    const siblings = group
      ? [...group.querySelectorAll<HTMLElement>('[data-focus-index]')].filter(alive)
      : [];
    const target =
      keeper ??
      nearestTo(from.rect, siblings) ??
      nearestTo(from.rect, focusCandidates(focusScope(doc, null)));
    target?.focus({ preventScroll: true });
  };
  doc.addEventListener('focusout', onFocusOut);
  return () => {
    clearTimeout(timer);
    doc.removeEventListener('focusout', onFocusOut);
  };
}
