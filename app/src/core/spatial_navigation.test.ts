import { describe, expect, it } from 'vitest';
import type { Direction } from './focus_navigation';
import { pickSpatialTarget, type Rect } from './spatial_navigation';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The sign-in form: two full-width fields, the eye button inside the password field's frame
// (right of its input), the wide button below.
const username = box(0, 0, 400, 56);
const passwordInput = box(40, 72, 300, 56);
const eye = box(350, 80, 40, 40);
const signIn = box(0, 150, 400, 50);
const form = [username, passwordInput, eye, signIn];

// A dialog's two actions side by side, and a player: a video area holding its own buttons.
const cancel = box(200, 300, 90, 36);
const confirm = box(300, 300, 90, 36);
const videoArea = box(0, 64, 800, 450);
const play = box(370, 260, 60, 60);
const fullScreen = box(750, 470, 40, 40);
const close = box(0, 0, 48, 48);

describe('pickSpatialTarget', () => {
  it.each<[string, Rect, Rect[], Direction, number]>([
    ['down from the user name to the password', username, form, 'down', 1],
    ['down from the password past its own eye to the button', passwordInput, form, 'down', 3],
    ['right from the password input to its eye', passwordInput, form, 'right', 2],
    ['up from the button to the password row, straight above', signIn, form, 'up', 1],
    ['up from the user name: nowhere', username, form, 'up', -1],
    ['a dialog: right from cancel to confirm', cancel, [cancel, confirm], 'right', 1],
    ['a dialog: right from confirm: nowhere', confirm, [cancel, confirm], 'left', 0],
    // The frame that holds the focus is not a neighbour of what it holds.
    [
      'down from the video area to its play button',
      videoArea,
      [close, play, fullScreen],
      'down',
      1,
    ],
    [
      'up from the play button out to the close button',
      play,
      [close, videoArea, fullScreen],
      'up',
      0,
    ],
    ['right from the play button to full screen', play, [close, fullScreen], 'right', 1],
  ])('%s', (_label, from, candidates, direction, expected) => {
    expect(pickSpatialTarget(from, candidates, direction)).toBe(expected);
  });

  it('prefers a control straight ahead to a nearer one off to the side', () => {
    const from = box(0, 0, 100, 40);
    const ahead = box(0, 200, 100, 40);
    const aside = box(300, 60, 100, 40);
    expect(pickSpatialTarget(from, [aside, ahead], 'down')).toBe(1);
  });
});
