import { describe, expect, it } from 'vitest';
import { backStep, ExitConfirmation, type BackChainState, type BackStep } from './back_chain';

const idle: BackChainState = {
  tab: 0,
  page: null,
  movieDetails: false,
  player: false,
  fullScreen: false,
  dialog: false,
  exitArmed: false,
};

describe('backStep', () => {
  it.each<[string, Partial<BackChainState>, BackStep]>([
    [
      'a dialog over the settings page closes first',
      { page: 'settings', dialog: true },
      'closeDialog',
    ],
    [
      'full screen is left before the player closes',
      { player: true, fullScreen: true },
      'leaveFullScreen',
    ],
    ['a playing player closes', { player: true }, 'closePlayer'],
    ['the player over a later tab closes before the tab', { tab: 2, player: true }, 'closePlayer'],
    ['the player opened from search: the player', { player: true, tab: 1 }, 'closePlayer'],
    ['movie details go back to the grid', { tab: 3, movieDetails: true }, 'closeMovieDetails'],
    ['the settings page closes', { page: 'settings' }, 'closePage'],
    [
      'the search page over favourites closes before the tab',
      { page: 'search', tab: 1 },
      'closePage',
    ],
    ['favourites return to the first tab', { tab: 1 }, 'firstTab'],
    ['the movie grid returns to the first tab', { tab: 3 }, 'firstTab'],
    ['the first tab with nothing open asks first', {}, 'confirmExit'],
    ['a second press within the window leaves', { exitArmed: true }, 'exit'],
    [
      'an armed exit still closes what is open first',
      { exitArmed: true, player: true },
      'closePlayer',
    ],
  ])('%s', (_label, state, step) => {
    expect(backStep({ ...idle, ...state })).toBe(step);
  });
});

describe('ExitConfirmation', () => {
  it('stays armed for 2 seconds after a first press', () => {
    let now = 10_000;
    const confirmation = new ExitConfirmation(() => now);
    expect(confirmation.armed).toBe(false);
    confirmation.arm();
    now += 1999;
    expect(confirmation.armed).toBe(true);
    now += 1;
    expect(confirmation.armed).toBe(false);
    confirmation.arm();
    confirmation.reset();
    expect(confirmation.armed).toBe(false);
  });
});
