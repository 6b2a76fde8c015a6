// Second layer of remote-control input: roving focus inside a group (a list, a chip bar, the
// tab bar, the app-bar actions) and moving between groups with the arrow keys. The rules are
// pure functions over group shapes; FocusNavigator and the hooks bind them to the DOM.
import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode, RefObject } from 'react';
import { isTextEntry, remoteCommand, type KeyInput, type RemoteCommand } from './remote_keys';
import { installFocusKeeper, isReachable, moveFocusSpatially } from './spatial_navigation';

export type Orientation = 'horizontal' | 'vertical';
export type Direction = 'up' | 'down' | 'left' | 'right';

export type Step =
  | { readonly kind: 'move'; readonly index: number }
  | { readonly kind: 'leave'; readonly toward: 'previous' | 'next' }
  | { readonly kind: 'stay' };

/**
 * One arrow press inside a group of `size` items. Along the group's axis the focus moves by
 * one and stops at the ends of a row; a column is left at its ends (its neighbours sit above
 * and below). Across the axis a row is left, a column stays.
 */
export function stepWithinGroup(
  orientation: Orientation,
  index: number,
  size: number,
  direction: Direction,
): Step {
  const last = size - 1;
  if (orientation === 'horizontal') {
    if (direction === 'left')
      return index > 0 ? { kind: 'move', index: Math.min(index - 1, last) } : { kind: 'stay' };
    if (direction === 'right')
      return index < last ? { kind: 'move', index: index + 1 } : { kind: 'stay' };
    return { kind: 'leave', toward: direction === 'up' ? 'previous' : 'next' };
  }
  if (direction === 'up')
    return index > 0
      ? { kind: 'move', index: Math.min(index - 1, last) }
      : { kind: 'leave', toward: 'previous' };
  if (direction === 'down')
    return index < last ? { kind: 'move', index: index + 1 } : { kind: 'leave', toward: 'next' };
  return { kind: 'stay' };
}

export interface GroupShape {
  readonly orientation: Orientation;
  readonly size: number;
  /** The item that had focus last in this group; entering the group returns there. */
  readonly remembered: number;
  /** Where the focus enters from another group, when not at the remembered item. */
  readonly entry?: number;
  /**
   * Left from a column that cannot move left lands here: the one way from any list to the
   * tab bar, however far down the list the focus is.
   */
  readonly landsLeft?: boolean;
}

export interface FocusTarget {
  readonly group: number;
  readonly index: number;
}

function clampIndex(index: number, size: number): number {
  return Math.max(0, Math.min(index, size - 1));
}

/**
 * Where focus goes from `from` on one arrow press, for groups stacked top to bottom in
 * `groups` order; null when it stays. Empty groups are skipped.
 */
export function planFocusMove(
  groups: readonly GroupShape[],
  from: FocusTarget,
  direction: Direction,
): FocusTarget | null {
  const current = groups[from.group];
  if (!current) return null;
  const enter = (g: number): FocusTarget => {
    const shape = groups[g]!;
    return { group: g, index: clampIndex(shape.entry ?? shape.remembered, shape.size) };
  };
  const step = stepWithinGroup(current.orientation, from.index, current.size, direction);
  if (step.kind === 'stay') {
    if (direction !== 'left' || current.orientation !== 'vertical') return null;
    const landing = groups.findIndex((g, i) => i !== from.group && g.landsLeft && g.size > 0);
    return landing >= 0 ? enter(landing) : null;
  }
  if (step.kind === 'move') return { group: from.group, index: step.index };
  const delta = step.toward === 'previous' ? -1 : 1;
  for (let g = from.group + delta; g >= 0 && g < groups.length; g += delta) {
    if (groups[g]!.size > 0) return enter(g);
  }
  return null;
}

// --- the DOM side -----------------------------------------------------------------------------

/** One group as the navigator sees it; `useRovingFocus` builds these. */
export interface FocusGroupHandle {
  readonly element: HTMLElement | null;
  readonly orientation: Orientation;
  /** Where focus enters when nothing is focused yet. */
  readonly primary: boolean;
  readonly landsLeft?: boolean;
  size(): number;
  remembered(): number;
  entry?(): number | undefined;
  /** Position of the item that holds `node`, or -1. */
  indexOf(node: Node): number;
  focusAt(index: number): void;
}

const ITEM_ATTR = 'data-focus-index';
const ITEM_CACHE_LIMIT = 1000;
const GROUP_ATTR = 'data-focus-group';

/** What one arrow press came to inside a navigator. */
export type KeyOutcome =
  /** The focus moved, or stays where a group says it stays. */
  | 'handled'
  /** The focus is in none of this navigator's groups. */
  | 'notOwned'
  /** The focus left its group toward no other group: the neighbour is found on screen. */
  | 'leftGroup';

/** Moves focus between the groups registered under one root, by the remote's arrow keys. */
export class FocusNavigator {
  private readonly groups = new Set<FocusGroupHandle>();

  register(group: FocusGroupHandle): () => void {
    this.groups.add(group);
    return () => this.groups.delete(group);
  }

  /** Reachable, non-empty groups in document order, which is top-to-bottom on screen. */
  reachableGroups(): FocusGroupHandle[] {
    const list = [...this.groups].filter((g) => isReachable(g.element) && g.size() > 0);
    list.sort((a, b) => {
      const pos = a.element!.compareDocumentPosition(b.element!);
      if (pos & Node.DOCUMENT_POSITION_CONTAINED_BY) return -1;
      if (pos & Node.DOCUMENT_POSITION_CONTAINS) return 1;
      return pos & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });
    return list;
  }

  /** The innermost reachable group that holds `node`, if any. */
  groupOf(node: Element | null): FocusGroupHandle | null {
    if (!node) return null;
    const groups = this.reachableGroups();
    for (let i = groups.length - 1; i >= 0; i--) {
      if (groups[i]!.element!.contains(node)) return groups[i]!;
    }
    return null;
  }

  /** Focuses the primary group (else the first one) at its remembered item. */
  focusFirst(): boolean {
    const groups = this.reachableGroups();
    const group = groups.find((g) => g.primary) ?? groups[0];
    if (!group) return false;
    group.focusAt(clampIndex(group.remembered(), group.size()));
    return true;
  }

  /** Acts on one arrow press with `active` focused. */
  move(direction: Direction, active: Element): KeyOutcome {
    const groups = this.reachableGroups();
    const group = this.groupOf(active);
    if (!group) return 'notOwned';
    const at = groups.indexOf(group);
    const shapes: GroupShape[] = groups.map((g) => ({
      orientation: g.orientation,
      size: g.size(),
      remembered: g.remembered(),
      entry: g.entry?.(),
      landsLeft: g.landsLeft ?? false,
    }));
    const index = group.indexOf(active);
    const from = {
      group: at,
      index: index >= 0 ? index : clampIndex(group.remembered(), group.size()),
    };
    const target = planFocusMove(shapes, from, direction);
    if (target) {
      groups[target.group]!.focusAt(target.index);
      return 'handled';
    }
    const step = stepWithinGroup(group.orientation, from.index, group.size(), direction);
    return step.kind === 'leave' ? 'leftGroup' : 'handled';
  }
}

const ARROWS: ReadonlySet<RemoteCommand> = new Set(['up', 'down', 'left', 'right']);

interface RootEntry {
  readonly navigator: FocusNavigator;
  readonly claimBody: () => boolean;
}

/**
 * The one listener behind every FocusRoot. An arrow goes to the navigator whose group holds
 * the focus; failing that, to the nearest control on screen in that direction; with
 * nothing focused, into the newest root that claims the body. OK on a key that is not
 * Enter clicks the focused control. An arrow never scrolls the page under the remote.
 */
export class FocusDispatcher {
  private readonly roots: RootEntry[] = [];
  private detach: (() => void) | null = null;

  constructor(readonly doc: Document) {}

  add(entry: RootEntry): () => void {
    this.roots.push(entry);
    if (!this.detach) {
      const onKeyDown = (event: KeyboardEvent): void => {
        if (!event.defaultPrevented) this.handleKey(event);
      };
      this.doc.addEventListener('keydown', onKeyDown);
      const stopKeeper = installFocusKeeper(this.doc);
      this.detach = () => {
        this.doc.removeEventListener('keydown', onKeyDown);
        stopKeeper();
      };
    }
    return () => {
      const i = this.roots.indexOf(entry);
      if (i >= 0) this.roots.splice(i, 1);
      if (this.roots.length === 0) {
        this.detach?.();
        this.detach = null;
      }
    };
  }

  /** Acts on one key press; true when it did (and the default was prevented). */
  handleKey(event: KeyInput & { preventDefault(): void }): boolean {
    const active = this.doc.activeElement;
    const command = remoteCommand(event) ?? caretEdgeCommand(event, active);
    if (command === null) return false;
    const nothingFocused =
      !active || active === this.doc.body || active === this.doc.documentElement;
    if (command === 'select') {
      // Buttons click on Enter by themselves; an OK key that reports another value does not.
      if (nothingFocused || event.key === 'Enter' || !(active instanceof HTMLElement)) return false;
      event.preventDefault();
      active.click();
      return true;
    }
    if (!ARROWS.has(command)) return false;
    const direction = command as Direction;
    if (nothingFocused) {
      for (let i = this.roots.length - 1; i >= 0; i--) {
        const root = this.roots[i]!;
        if (root.claimBody() && root.navigator.focusFirst()) {
          event.preventDefault();
          return true;
        }
      }
      return false;
    }
    if (!(active instanceof HTMLElement)) return false;
    // The innermost root first: a page stacked above the shell registers after it.
    let left: Element | undefined;
    for (let i = this.roots.length - 1; i >= 0; i--) {
      const navigator = this.roots[i]!.navigator;
      const outcome = navigator.move(direction, active);
      if (outcome === 'notOwned') continue;
      if (outcome === 'leftGroup') left = navigator.groupOf(active)?.element ?? undefined;
      else {
        event.preventDefault();
        return true;
      }
      break;
    }
    moveFocusSpatially(active, direction, left);
    // Where nothing lies that way the focus stays, and the page does not scroll either.
    event.preventDefault();
    return true;
  }
}

/**
 * Left or right in a text field moves the caret, except at the end it moves toward: there it
 * leaves the field (to the password's eye button, say), as on a TV.
 */
function caretEdgeCommand(event: KeyInput, active: Element | null): RemoteCommand | null {
  if (event.altKey || event.ctrlKey || event.metaKey || !isTextEntry(active)) return null;
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return null;
  const input = active as HTMLInputElement;
  const start = input.selectionStart;
  const end = input.selectionEnd;
  // Fields that report no caret (some input types) keep the keys for themselves.
  if (start === null || end === null || start !== end) return null;
  if (event.key === 'ArrowLeft') return start === 0 ? 'left' : null;
  return end === input.value.length ? 'right' : null;
}

let sharedDispatcher: FocusDispatcher | null = null;

function dispatcherFor(doc: Document): FocusDispatcher {
  if (!sharedDispatcher || sharedDispatcher.doc !== doc)
    sharedDispatcher = new FocusDispatcher(doc);
  return sharedDispatcher;
}

export const FocusNavigatorContext = createContext<FocusNavigator | null>(null);

/**
 * Gives its children a navigator whose groups take part in arrow movement. `claimBody`:
 * presses with nothing focused move focus into this root's groups (the shell claims them;
 * a page stacked above it claims them while shown). `initialFocus`: when the root is first
 * shown the focus goes there, or with `true` to the primary group, so that a page opens
 * with its main control focused.
 */
export function FocusRoot(props: {
  children: ReactNode;
  claimBody?: boolean;
  initialFocus?: true | RefObject<HTMLElement | null>;
}): ReactNode {
  const navigator = useMemo(() => new FocusNavigator(), []);
  const claimBody = props.claimBody ?? false;
  const claim = useRef(claimBody);
  useEffect(() => {
    claim.current = claimBody;
  }, [claimBody]);
  // An empty hidden element of the root's own tells the document it is shown in.
  const [doc, setDoc] = useState<Document | null>(null);
  const anchor = useCallback((el: HTMLSpanElement | null) => {
    if (el) setDoc(el.ownerDocument);
  }, []);
  useEffect(() => {
    if (!doc) return;
    return dispatcherFor(doc).add({ navigator, claimBody: () => claim.current });
  }, [doc, navigator]);
  const initialFocus = useRef(props.initialFocus);
  useEffect(() => {
    const wanted = initialFocus.current;
    if (!wanted) return;
    // After the groups below have registered and the page has been laid out.
    const timer = setTimeout(() => {
      const el = wanted === true ? null : wanted.current;
      if (el && isReachable(el)) el.focus({ preventScroll: true });
      else navigator.focusFirst();
    }, 0);
    return () => clearTimeout(timer);
  }, [navigator]);
  return createElement(
    FocusNavigatorContext.Provider,
    { value: navigator },
    createElement('span', { ref: anchor, hidden: true }),
    props.children,
  );
}

export interface RovingFocusOptions {
  readonly orientation: Orientation;
  readonly count: number;
  /** The group where focus enters when nothing is focused. */
  readonly primary?: boolean;
  /** Where the focus enters from another group (the selected tab), instead of the last one. */
  readonly entryIndex?: number;
  /** Left from any list lands on this group (see `GroupShape.landsLeft`). */
  readonly landsLeft?: boolean;
  /**
   * For virtualised lists: bring `index` into the rendered window; the item takes focus as
   * soon as it is rendered.
   */
  readonly scrollToIndex?: (index: number) => void;
}

export interface RovingItemProps {
  tabIndex: number;
  [ITEM_ATTR]: number;
  onFocus: () => void;
  ref: (el: HTMLElement | null) => void;
}

export interface RovingFocus {
  /** Spread on the group's container. */
  readonly groupProps: { ref: (el: HTMLElement | null) => void; [GROUP_ATTR]: Orientation };
  /** Spread on each item (combine `onFocus` with the item's own handler if it has one). */
  itemProps(index: number): RovingItemProps;
  /** Moves focus to an item, rendering it first if the list is virtual. */
  focusIndex(index: number): void;
  /** The item that is in the tab order (the last focused one). */
  readonly activeIndex: number;
}

function focusVisibly(el: HTMLElement): void {
  el.focus({ preventScroll: true });
  // An item whose focusable part is inside it (a switch's input within its frame).
  if (el.ownerDocument.activeElement !== el) {
    el.querySelector<HTMLElement>('input, button, select, textarea, [href], [tabindex]')?.focus({
      preventScroll: true,
    });
  }
  // jsdom has no scrollIntoView; browsers scroll only as far as needed.
  el.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/**
 * Roving focus for one group: one item is in the tab order, arrows move between items and,
 * through the surrounding FocusRoot, to the neighbouring groups.
 */
export function useRovingFocus(options: RovingFocusOptions): RovingFocus {
  const navigator = useContext(FocusNavigatorContext);
  const [active, setActive] = useState(0);
  const activeIndex = clampIndex(active, options.count);
  const elementRef = useRef<HTMLElement | null>(null);
  const pendingRef = useRef<number | null>(null);
  const live = useRef({ options, activeIndex });
  useEffect(() => {
    live.current = { options, activeIndex };
  });

  const itemElement = useCallback((index: number): HTMLElement | null => {
    const root = elementRef.current;
    if (!root) return null;
    for (const el of root.querySelectorAll<HTMLElement>(`[${ITEM_ATTR}="${index}"]`)) {
      if (el.closest(`[${GROUP_ATTR}]`) === root) return el;
    }
    return null;
  }, []);

  const focusIndex = useCallback(
    (index: number) => {
      const el = itemElement(index);
      if (el) {
        pendingRef.current = null;
        focusVisibly(el);
        return;
      }
      const scroll = live.current.options.scrollToIndex;
      if (!scroll) return;
      pendingRef.current = index;
      scroll(index);
    },
    [itemElement],
  );

  const handle = useMemo<FocusGroupHandle>(
    () => ({
      get element() {
        return elementRef.current;
      },
      get orientation() {
        return live.current.options.orientation;
      },
      get primary() {
        return live.current.options.primary ?? false;
      },
      get landsLeft() {
        return live.current.options.landsLeft ?? false;
      },
      size: () => live.current.options.count,
      remembered: () => live.current.activeIndex,
      entry: () => live.current.options.entryIndex,
      indexOf: (node: Node) => {
        const root = elementRef.current;
        const start = node instanceof Element ? node : node.parentElement;
        const item = start?.closest(`[${ITEM_ATTR}]`);
        if (!root || !item || item.closest(`[${GROUP_ATTR}]`) !== root) return -1;
        return Number(item.getAttribute(ITEM_ATTR));
      },
      focusAt: focusIndex,
    }),
    [focusIndex],
  );

  useEffect(() => navigator?.register(handle), [navigator, handle]);

  const groupRef = useCallback((el: HTMLElement | null) => {
    elementRef.current = el;
  }, []);

  // The same object for an item until its place in the tab order changes, so that a memoised
  // item is not drawn again on every move of the focus elsewhere in the group (at a dozen
  // channel tiles on screen, redrawing them all took most of an arrow press).
  const itemCache = useRef(new Map<number, RovingItemProps>());
  const itemProps = (index: number): RovingItemProps => {
    const tabIndex = index === activeIndex ? 0 : -1;
    const cache = itemCache.current;
    const known = cache.get(index);
    if (known?.tabIndex === tabIndex) return known;
    // Bounded: a list scrolled through its 200,000 rows keeps no handlers for them all.
    if (!known && cache.size >= ITEM_CACHE_LIMIT) cache.clear();
    const props: RovingItemProps = known
      ? { ...known, tabIndex }
      : {
          tabIndex,
          [ITEM_ATTR]: index,
          onFocus: () => setActive(index),
          ref: (el: HTMLElement | null) => {
            if (el && pendingRef.current === index) {
              pendingRef.current = null;
              focusVisibly(el);
            }
          },
        };
    cache.set(index, props);
    return props;
  };

  return {
    groupProps: { ref: groupRef, [GROUP_ATTR]: options.orientation },
    itemProps,
    focusIndex,
    activeIndex,
  };
}

// The ring itself is the theme's one focus style; older views spread it explicitly.
export { focusRingSx } from './focus_style';
