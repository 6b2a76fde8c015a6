// Building a heavy view in steps: a part of a screen that the first frame can do without waits
// for one of these hooks and is drawn in a task of its own, so that opening the screen is
// several short tasks rather than one long one (which a tap or a remote's key press would
// wait on).
import { useEffect, useState } from 'react';

/**
 * Calls `fn` in a new task once the next frame has been painted (the frame callback runs
 * just before the paint; the timer it starts runs after it). Gives a cancel.
 */
function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Calls `fn` in the next task. Gives a cancel. */
function inNextTask(fn: () => void): () => void {
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

/** False until `schedule` has called back once after the view mounted, then true. */
function useReachedAfter(schedule: (fn: () => void) => () => void): boolean {
  const [reached, setReached] = useState(false);
  useEffect(() => schedule(() => setReached(true)), [schedule]);
  return reached;
}

/** False while the view's first frame is drawn, true from the task after it was painted. */
export function useAfterFirstPaint(): boolean {
  return useReachedAfter(afterNextPaint);
}

/** False on the first render, true from one task after the view has mounted. */
export function useNextTask(): boolean {
  return useReachedAfter(inNextTask);
}

/**
 * 0 on the first render, then one more in each task after the view was drawn, up to `last`:
 * a view of several parts draws part `n` once this reaches `n`, each in a task of its own.
 */
export function useStage(last: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= last) return;
    return inNextTask(() => setStage(stage + 1));
  }, [stage, last]);
  return stage;
}
