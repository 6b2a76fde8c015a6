// Staging a large first mount: a part of a screen that the first frame can do without is
// drawn one task later, so that the screen's mount is two short tasks instead of one long one
// (which a tap or a remote's key press would wait on).
import { useEffect, useState } from 'react';

/** False on the first render, true from one task after the view has mounted. */
export function useNextTask(): boolean {
  const [reached, setReached] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setReached(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return reached;
}
