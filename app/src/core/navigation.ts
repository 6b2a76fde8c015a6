// The page stack above the root screen: dialogs and pushed pages, each mirrored by one
// browser-history entry so that the back button (or a TV remote's Back) closes the top page.
// Whoever pushes a page renders it while its entry is on the stack.
import { useRef, useSyncExternalStore } from 'react';
import type { BrowserHistory } from '../platform/contracts';

export interface PageEntry {
  readonly id: string;
  /** Unique per push, so that a page pushed again is a new page. */
  readonly key: number;
}

export interface PushOptions {
  /** The back button leaves the page open (a dialog that only its own action may close). */
  readonly persistent?: boolean;
  /** Called once when the page leaves the stack, however it was closed. */
  readonly onClose?: () => void;
  /** For a persistent page: called when the back button reaches it and it stays open. */
  readonly onBack?: () => void;
}

export interface PageHandle extends PageEntry {
  /** Settles when the page has left the stack. */
  readonly closed: Promise<void>;
  readonly isOpen: boolean;
  /** Closes this page and every page above it; does nothing once it is closed. */
  pop(): void;
}

interface PageRecord extends PageEntry {
  readonly persistent: boolean;
  readonly onClose?: () => void;
  readonly onBack?: () => void;
  readonly settle: () => void;
}

const DEPTH_KEY = 'lumoPageDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function stateFor(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

/**
 * The stack of pages above the root. History entry n (counted from the root's entry, 0)
 * belongs to page n. The stack itself changes at once; history follows, one traversal at
 * a time, because `history.go` completes later and a push made during it would land on the
 * entry being left.
 */
export class PageStack {
  private records: PageRecord[] = [];
  private snapshot: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private historyDepth = 0;
  private traversing = false;
  private readonly detach: (() => void) | undefined;

  constructor(private readonly history: BrowserHistory | null = null) {
    if (history) {
      // A reload starts with an empty stack; the entry it lands on becomes the root's.
      history.replaceState(stateFor(0));
      this.detach = history.onPopState((state) => this.onPopState(state));
    }
  }

  /** Puts a page on top of the stack. */
  pushPage(id: string, options: PushOptions = {}): PageHandle {
    let settle!: () => void;
    const closed = new Promise<void>((resolve) => (settle = resolve));
    const record: PageRecord = {
      id,
      key: this.nextKey++,
      persistent: options.persistent ?? false,
      onClose: options.onClose,
      onBack: options.onBack,
      settle,
    };
    this.records.push(record);
    this.changed();
    this.syncHistory();
    const isOpen = (): boolean => this.records.includes(record);
    return {
      id: record.id,
      key: record.key,
      closed,
      get isOpen() {
        return isOpen();
      },
      pop: () => {
        const index = this.records.indexOf(record);
        if (index >= 0) this.closeFrom(index);
      },
    };
  }

  /** Closes the top page, if any. */
  popPage(): void {
    if (this.records.length > 0) this.closeFrom(this.records.length - 1);
  }

  /**
   * What the browser's back button does: through the history when the stack follows one,
   * so that the two stay in step; without one, the top page closes unless it is persistent.
   */
  back(): void {
    if (this.history) {
      this.history.back();
      return;
    }
    const top = this.records.at(-1);
    if (top && !top.persistent) this.closeFrom(this.records.length - 1);
    else top?.onBack?.();
  }

  /** Closes every page, so that the root screen is on top. */
  popToRoot(): void {
    if (this.records.length > 0) this.closeFrom(0);
  }

  /** The open pages, bottom first; a new array after every change. */
  readonly pages = (): readonly PageEntry[] => this.snapshot;

  isOpen(id: string): boolean {
    return this.snapshot.some((p) => p.id === id);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stops following the browser's history (tests; a page that is going away). */
  dispose(): void {
    this.detach?.();
  }

  private closeFrom(index: number): void {
    const removed = this.records.splice(index);
    this.changed();
    this.syncHistory();
    for (const record of removed.reverse()) {
      record.onClose?.();
      record.settle();
    }
  }

  private changed(): void {
    this.snapshot = this.records.map(({ id, key }) => ({ id, key }));
    for (const listener of [...this.listeners]) listener();
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const want = this.records.length;
    if (want > this.historyDepth) {
      for (let depth = this.historyDepth + 1; depth <= want; depth++)
        history.pushState(stateFor(depth));
      this.historyDepth = want;
    } else if (want < this.historyDepth) {
      this.traversing = true;
      history.go(want - this.historyDepth);
    }
  }

  private onPopState(state: unknown): void {
    const ownTraversal = this.traversing;
    this.traversing = false;
    this.historyDepth = depthOf(state);
    if (!ownTraversal && this.historyDepth < this.records.length) {
      // The user went back: close what lies above the new entry, except that a persistent
      // page and everything beneath it stay (its history entry is pushed again below).
      let keep = this.historyDepth;
      for (let i = this.records.length - 1; i >= this.historyDepth; i--) {
        if (this.records[i]!.persistent) {
          keep = i + 1;
          break;
        }
      }
      if (keep < this.records.length) {
        this.closeFrom(keep);
        return;
      }
      // Nothing closed: the persistent page on top took the press.
      this.syncHistory();
      this.records.at(-1)?.onBack?.();
      return;
    }
    // Pushes made during our own traversal, a persistent page's entry, or a forward step
    // to an entry whose page has closed: bring history back in line with the stack.
    this.syncHistory();
  }
}

/** The open pages of `stack`, redrawing the caller when they change. */
export function usePages(stack: PageStack): readonly PageEntry[] {
  return useSyncExternalStore(stack.subscribe, stack.pages);
}

/**
 * The pages on the stack that `keep` (a function of the module, not of a render) picks; the
 * view is drawn again only when those change, not for every page that comes and goes.
 */
export function usePagesWhere(
  stack: PageStack,
  keep: (page: PageEntry) => boolean,
): readonly PageEntry[] {
  const last = useRef<readonly PageEntry[]>([]);
  const picked = (): readonly PageEntry[] => {
    const next = stack.pages().filter(keep);
    const same =
      next.length === last.current.length && next.every((p, i) => p.key === last.current[i]!.key);
    if (!same) last.current = next;
    return last.current;
  };
  return useSyncExternalStore(stack.subscribe, picked);
}
