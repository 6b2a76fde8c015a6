import { describe, expect, it } from 'vitest';
import { VerticalDragTracker } from './vertical_drag_tracker';

describe('VerticalDragTracker', () => {
  /** Feeds (y, t) samples: the first starts, the last ends the drag. */
  function drag(points: [number, number][]): number | null {
    const tracker = new VerticalDragTracker();
    const [first, ...rest] = points;
    tracker.start(...first!);
    const last = rest.pop()!;
    for (const p of rest) tracker.move(...p);
    return tracker.end(...last);
  }

  it.each<[string, [number, number][], number | null]>([
    [
      'a tap (no movement beyond the slop)',
      [
        [100, 0],
        [110, 50],
        [110, 60],
      ],
      null,
    ],
    [
      'a fast swipe up',
      [
        [300, 0],
        [250, 20],
        [200, 40],
        [150, 60],
      ],
      -2500,
    ],
    [
      'a short fast flick: a press and a release 10 ms apart',
      [
        [300, 0],
        [260, 10],
      ],
      -4000,
    ],
    [
      'a short fast flick with one move',
      [
        [300, 0],
        [280, 8],
        [250, 16],
      ],
      -3125,
    ],
    // Samples 40 ms apart are still one movement, and one exactly 100 ms back still counts.
    [
      'a drag sampled 40 ms apart',
      [
        [300, 0],
        [280, 40],
        [180, 80],
      ],
      -1500,
    ],
    [
      'a drag whose first sample is exactly 100 ms back',
      [
        [400, 0],
        [390, 30],
        [380, 60],
        [300, 100],
      ],
      -1000,
    ],
    [
      'a slow drag down',
      [
        [100, 0],
        [105, 20],
        [110, 40],
        [115, 60],
        [120, 80],
        [125, 100],
        [130, 120],
      ],
      250,
    ],
    [
      'a fast drag that paused before release',
      [
        [400, 0],
        [300, 20],
        [200, 40],
        [200, 100],
      ],
      0,
    ],
    // Only the last ~100 ms count: a slow start does not dilute a fast finish.
    [
      'a slow start with a fast finish',
      [
        [400, 0],
        [390, 500],
        [380, 1000],
        [360, 1020],
        [340, 1040],
        [320, 1060],
        [300, 1080],
        [280, 1100],
      ],
      -1000,
    ],
    [
      'a drag held still before release',
      [
        [400, 0],
        [100, 50],
        [100, 300],
        [100, 400],
      ],
      0,
    ],
  ])('%s', (_label, points, velocity) => {
    const v = drag(points);
    if (velocity === null) expect(v).toBeNull();
    else expect(v).toBeCloseTo(velocity, 5);
  });
});
