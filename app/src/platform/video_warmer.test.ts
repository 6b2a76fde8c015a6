/*
 * Exercises the warmer against scripted controllers, with the page's visibility and the data saver
 * replaced by values the tests set. Changing such a value does nothing by itself: the matching
 * event must follow, since that is what makes the warmer compare its wanted addresses with its
 * players again. Results are read from the controllers the warmer opened, so a released player
 * leaves the warm list but stays in the opened one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RingBufferLog } from './log';
import type { WarmVideoController } from './video_player';
import { ScriptedVideoController } from './video_player_fake';
import { WebVideoWarmer } from './video_warmer';

class ScriptedWarmController extends ScriptedVideoController implements WarmVideoController {
  promoted = false;
  /**
   * Only records the call, which lets a test tell that `take` promoted the player before handing
   * it over.
   */
  promote(): void {
    this.promoted = true;
  }
}

const url = (i: number) => `http://live.test/${i}/index.m3u8`;

/** The page's visibility and the connection's data saver, as the browser reports them. */
let visibility: DocumentVisibilityState = 'visible';
/**
 * A real EventTarget, so the warmer's optional `addEventListener` call finds a method and a
 * dispatched change reaches it.
 */
const connection = Object.assign(new EventTarget(), { saveData: false });

function setUp() {
  const opened: ScriptedWarmController[] = [];
  const warmer = new WebVideoWarmer(new RingBufferLog(50, false), (u) => {
    const player = new ScriptedWarmController(u);
    opened.push(player);
    return player;
  });
  // Worked out afresh on each call, in order of opening. A taken player still counts until its
  // owner releases it.
  const warm = () => opened.filter((p) => !p.released).map((p) => p.url);
  return { warmer, opened, warm };
}

function becomes(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  visibility = 'visible';
  connection.saveData = false;
  // An own property hides the inherited one until `afterEach` deletes it, which `configurable`
  // permits. The getter reads the variable each time, so `becomes` need not define it again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
  Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
});
afterEach(() => {
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(navigator, 'connection');
});

describe('WebVideoWarmer', () => {
  it('keeps exactly the asked-for players warm and hands one over promoted', () => {
    const { warmer, warm } = setUp();
    warmer.warm([url(1), url(2)]);
    // Address 2 is in both lists and keeps its player; 1 is released and 3 opened.
    warmer.warm([url(2), url(3)]);
    expect(warm()).toEqual([url(2), url(3)]);
    const taken = warmer.take(url(2)) as ScriptedWarmController;
    expect(taken.promoted).toBe(true);
    expect(warmer.take(url(2))).toBeNull();
    warmer.release();
    expect(warm()).toEqual([url(2)]); // the taken one is its new owner's
  });

  it('releases every warm player in a background tab and warms again on return', () => {
    const { warmer, warm } = setUp();
    warmer.warm([url(1), url(2)]);
    becomes('hidden');
    expect(warm()).toEqual([]);
    // Asked again while hidden (the player moved on): remembered, nothing opened.
    warmer.warm([url(3)]);
    expect(warm()).toEqual([]);
    expect(warmer.take(url(3))).toBeNull();
    becomes('visible');
    expect(warm()).toEqual([url(3)]);
  });

  it('warms nothing while the browser asks to save data, and stops when it starts asking', () => {
    const { warmer, warm, opened } = setUp();
    connection.saveData = true;
    warmer.warm([url(1), url(2)]);
    expect(opened).toEqual([]);
    connection.saveData = false;
    connection.dispatchEvent(new Event('change'));
    expect(warm()).toEqual([url(1), url(2)]);
    connection.saveData = true;
    connection.dispatchEvent(new Event('change'));
    expect(warm()).toEqual([]);
  });

  it('stops listening once released', () => {
    const { warmer, opened } = setUp();
    warmer.release();
    becomes('hidden');
    becomes('visible');
    connection.dispatchEvent(new Event('change'));
    warmer.warm([url(1)]);
    expect(opened).toEqual([]);
  });
});
