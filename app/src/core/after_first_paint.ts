// Builds a heavy view in steps: a part that waits for `useAfterFirstPaint` is drawn in a task of
// its own once the frame with the rest has been painted, so that opening a screen is several
// short tasks rather than one long one, and its frame shows a frame sooner.
import { useEffect, useState } from 'react';

/**
 * Calls `fn` in a new task once the next frame has been painted (the frame callback runs
 * just before the paint; the timer it starts runs after it). Gives a cancel.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** False while the view's first frame is drawn, true from the task after it was painted. */
export function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}
