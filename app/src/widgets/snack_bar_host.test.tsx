/*
 * Drives the real messenger and host with fake timers, from button clicks on small pages to the
 * text found in the document. Pages and host sit in one tree that can be drawn again without the
 * pages, which shows that a message's life belongs to the messenger and not to the screen that
 * raised it. The bar's loaded code is held at module level and so carries over from one test to
 * the next.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger } from '../core/snack_bar_messenger';
import { SnackBarHost, snackBarPrefetch, useSnackBars } from './snack_bar_host';

/** A page that raises a message and may then be closed, as the player and settings are. */
function Page({ message, ms }: { message: string; ms: number }) {
  const snackBars = useSnackBars();
  return <button onClick={() => snackBars.show(message, ms)}>{`raise ${message}`}</button>;
}

function renderHost(pages: { message: string; ms: number }[]) {
  const messenger = new SnackBarMessenger();
  // Both states share one messenger and one host, so closing removes the pages alone. The message
  // is the key, so it must be unique within a list.
  const view = (open: boolean) => (
    <SnackBarHost messenger={messenger}>
      {open && pages.map((p) => <Page key={p.message} {...p} />)}
    </SnackBarHost>
  );
  const result = render(view(true));
  return {
    // Needs the pages still open: getByText throws once the button is gone.
    raise: (message: string) =>
      act(async () => {
        screen.getByText(`raise ${message}`).click();
        await Promise.resolve();
      }),
    closePages: () => result.rerender(view(false)),
  };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/**
 * queryByText gives null where getByText would throw, so absence can be asserted too.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackBarHost', () => {
  // First in the file: the bar's code is not loaded yet, as in a page that has just started.
  it('shows the first message once the bar’s code has arrived', async () => {
    const host = renderHost([{ message: 'early', ms: 2000 }]);
    await host.raise('early');
    await act(() => snackBarPrefetch.prefetch());
    expect(shown('early')).toBe(true);
  });

  it('keeps a message for its whole time after the page that raised it has closed', async () => {
    const host = renderHost([{ message: 'added', ms: 2000 }]);
    await host.raise('added');
    host.closePages();
    await advance(1999);
    expect(shown('added')).toBe(true);
    // Gone once the bar's closing animation has run.
    await advance(501);
    expect(shown('added')).toBe(false);
  });

  it('replaces the shown message, and the older timer does not hide the newer one', async () => {
    const host = renderHost([
      { message: 'first', ms: 2000 },
      { message: 'second', ms: 2000 },
    ]);
    await host.raise('first');
    await advance(1500);
    await host.raise('second');
    expect(shown('first')).toBe(false);
    expect(shown('second')).toBe(true);
    // 1500 + 600 = 2100 ms, past the first message's end at 2000 but before the second's at 3500.
    await advance(600);
    expect(shown('second')).toBe(true);
    // Now at 4000 ms, which leaves 500 after the second message's end for the closing animation.
    await advance(1900);
    expect(shown('second')).toBe(false);
  });

  it('refuses a screen that asks for snack bars without a host', () => {
    // React also reports a render error through console.error; this mutes the expected one.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Page message="lost" ms={2000} />)).toThrow(/SnackBarHost/);
  });
});
