import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger } from './snack_bar_messenger';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SnackBarMessenger', () => {
  it('shows a message for exactly its time, and a newer one for its own full time', () => {
    const messenger = new SnackBarMessenger();
    const changes = vi.fn();
    messenger.subscribe(changes);
    messenger.show('first', 2000);
    const first = messenger.snapshot();
    expect(first?.message).toBe('first');
    vi.advanceTimersByTime(1999);
    expect(messenger.snapshot()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(messenger.snapshot()).toBeNull();

    messenger.show('same', 2000);
    const earlier = messenger.snapshot();
    vi.advanceTimersByTime(1000);
    messenger.show('same', 4000);
    // The same text again is a new message, so the bar is shown anew.
    expect(messenger.snapshot()).not.toBe(earlier);
    vi.advanceTimersByTime(3999);
    expect(messenger.snapshot()?.message).toBe('same');
    vi.advanceTimersByTime(1);
    expect(messenger.snapshot()).toBeNull();
    expect(changes).toHaveBeenCalledTimes(5);
  });

  it('hides the message and forgets its timer when disposed', () => {
    const messenger = new SnackBarMessenger();
    messenger.show('bye', 2000);
    messenger.dispose();
    expect(messenger.snapshot()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
