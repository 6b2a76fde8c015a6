import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBrowserHistory } from '../platform/browser_history';
import { FakeBrowserHistory } from '../platform/fake';
import { act, render } from '@testing-library/react';
import { PageStack, usePagesWhere, type PageEntry, type PageHandle } from './navigation';

/** Depth of the entry shown now, as the stack wrote it. */
const depthOf = (history: FakeBrowserHistory) =>
  (history.state as { lumoPageDepth?: number } | null)?.lumoPageDepth ?? -1;

const ids = (stack: PageStack) => stack.pages().map((p) => p.id);

describe('PageStack', () => {
  afterEach(() => vi.useRealTimers());

  it('gives every page a history entry, and the back button closes the top page', async () => {
    const history = new FakeBrowserHistory();
    const stack = new PageStack(history);
    const onClose = vi.fn();
    stack.pushPage('settings');
    const dialog = stack.pushPage('confirm', { onClose });
    expect(history.entries).toHaveLength(3);
    expect(depthOf(history)).toBe(2);

    history.traverse(-1);
    expect(ids(stack)).toEqual(['settings']);
    expect(onClose).toHaveBeenCalledOnce();
    expect(dialog.isOpen).toBe(false);
    await expect(dialog.closed).resolves.toBeUndefined();
  });

  it('pops to the root at once, and a page pushed during the traversal gets its own entry', async () => {
    vi.useFakeTimers();
    const history = new FakeBrowserHistory();
    const stack = new PageStack(history);
    const closed: string[] = [];
    for (const id of ['settings', 'confirm'])
      stack.pushPage(id, { onClose: () => closed.push(id) });

    stack.popToRoot();
    expect(ids(stack)).toEqual([]);
    expect(closed).toEqual(['confirm', 'settings']);
    stack.pushPage('search');
    await vi.runAllTimersAsync();

    expect(ids(stack)).toEqual(['search']);
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(1);
    expect(depthOf(history)).toBe(1);
    // The back button now closes the new page.
    history.traverse(-1);
    expect(ids(stack)).toEqual([]);
  });

  it('keeps a persistent page open on back, telling it so, until it is closed in code', () => {
    const history = new FakeBrowserHistory();
    const stack = new PageStack(history);
    const onBack = vi.fn();
    const dialog = stack.pushPage('no-internet', { persistent: true, onBack });

    history.traverse(-1);
    expect(dialog.isOpen).toBe(true);
    expect(depthOf(history)).toBe(1);
    expect(onBack).toHaveBeenCalledOnce();
    // A page above it closes first, without troubling it.
    stack.pushPage('settings');
    history.traverse(-1);
    expect(ids(stack)).toEqual(['no-internet']);
    expect(onBack).toHaveBeenCalledOnce();

    stack.popToRoot();
    expect(dialog.isOpen).toBe(false);
  });

  it('undoes a forward step onto the entry of a page that has closed', async () => {
    vi.useFakeTimers();
    const history = new FakeBrowserHistory();
    const stack = new PageStack(history);
    stack.pushPage('settings');
    history.traverse(-1);
    history.traverse(+1);
    await vi.runAllTimersAsync();
    expect(ids(stack)).toEqual([]);
    expect(depthOf(history)).toBe(0);
  });

  it('goes back through the history it follows, and by itself without one', async () => {
    vi.useFakeTimers();
    const history = new FakeBrowserHistory();
    const followed = new PageStack(history);
    followed.pushPage('settings');
    followed.back();
    expect(ids(followed)).toEqual(['settings']);
    await vi.runAllTimersAsync();
    expect(ids(followed)).toEqual([]);
    expect(depthOf(history)).toBe(0);

    const alone = new PageStack(null);
    alone.pushPage('player', { persistent: true });
    alone.pushPage('search');
    alone.back();
    expect(ids(alone)).toEqual(['player']);
    alone.back();
    expect(ids(alone)).toEqual(['player']);
  });

  it('follows the real browser history', async () => {
    const stack = new PageStack(new WebBrowserHistory());
    try {
      const page = stack.pushPage('settings');
      const before = window.history.length;
      stack.pushPage('about');
      expect(window.history.length).toBe(before + 1);
      window.history.back();
      await vi.waitFor(() => expect(ids(stack)).toEqual(['settings']));
      page.pop();
      await vi.waitFor(() => expect(window.history.state).toEqual({ lumoPageDepth: 0 }));
    } finally {
      stack.dispose();
    }
  });
});

describe('usePagesWhere', () => {
  it('redraws a view when the pages it picks change, not for the others', () => {
    const stack = new PageStack();
    const draws: string[][] = [];
    const isDialog = (p: PageEntry) => p.id.startsWith('dialog');
    function View() {
      draws.push(usePagesWhere(stack, isDialog).map((p) => p.id));
      return null;
    }
    render(<View />);
    act(() => void stack.pushPage('player'));
    let dialog!: PageHandle;
    act(() => void (dialog = stack.pushPage('dialog-a')));
    act(() => void stack.pushPage('full-screen'));
    act(() => dialog.pop());
    expect(draws).toEqual([[], ['dialog-a'], []]);
  });
});
