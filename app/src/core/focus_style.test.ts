/*
 * Holds the ring's two colours to a 3:1 contrast on the listed backgrounds and pins the luminance
 * ratio that this check rests on.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, ringContrast } from './focus_style';

describe('the focus ring', () => {
  it.each([
    ['the light background', '#ffffff'],
    ['the dark background', '#121212'],
    ['the dark paper of dialogs and bars', '#272727'],
    ['the light app bar (primary)', '#673ab7'],
    ['the selected chip', '#673ab7'],
    ['the dark primary', '#9575cd'],
    ['the video', '#000000'],
  ])('keeps at least 3:1 against %s', (_label, background) => {
    // One tone is enough: the dark line carries white, the amber carries black.
    expect(ringContrast(background)).toBeGreaterThanOrEqual(3);
  });

  it('computes contrast as the usual luminance ratio', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
