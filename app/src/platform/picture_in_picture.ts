// Picture-in-picture in a browser. A floating window belongs to one video element, and a
// new element may float only in answer to a press; so when the player that owns the
// floating picture is released (the channel is switched from the window's own buttons), its
// element is kept and the next player adopts it, and the window plays on.
import type { DeveloperLog, PictureInPicture } from './contracts';

const LOGGER = 'platform.pictureInPicture';

/** A kept element that no player adopts within this time is let go, closing its window. */
export const ADOPTION_WINDOW_MS = 35_000;

/**
 * The floating element while no box shows it: `surrender` makes its owner (a player that is
 * about to be released, or already was) give it up, stream and listeners, at once.
 */
let held: {
  video: HTMLVideoElement;
  surrender: () => void;
  timer: ReturnType<typeof setTimeout> | null;
} | null = null;

const HELD_STYLE = { position: 'fixed', width: '1px', height: '1px', left: '-10px', top: '0' };

function floatingElement(): Element | null {
  return typeof document === 'undefined' ? null : document.pictureInPictureElement;
}

/**
 * Takes `video` off its box. The floating element stays in the document, out of sight,
 * for the next player to adopt: removing it would close its window.
 */
export function detachVideo(video: HTMLVideoElement, surrender: () => void): void {
  if (floatingElement() !== video) {
    video.remove();
    return;
  }
  Object.assign(video.style, HELD_STYLE);
  video.ownerDocument.body.appendChild(video);
  if (held?.video !== video) {
    letGo();
    held = { video, surrender, timer: null };
    video.addEventListener('leavepictureinpicture', onLeave);
  }
}

/** Puts `video` into the box `host`, filling it. */
export function attachVideo(video: HTMLVideoElement, host: HTMLElement): void {
  if (held?.video === video) forget();
  if (video.style.position === HELD_STYLE.position) {
    Object.assign(video.style, { position: '', width: '100%', height: '100%', left: '', top: '' });
  }
  if (video.parentNode !== host) host.appendChild(video);
}

/**
 * A player is released: when its element floats it is kept for a while, and true says the
 * caller must leave the element as it is (its stream already detached).
 */
export function keepIfFloating(video: HTMLVideoElement): boolean {
  if (floatingElement() !== video) return false;
  detachVideo(video, () => undefined);
  if (held) {
    held.surrender = () => undefined;
    if (held.timer) clearTimeout(held.timer);
    held.timer = setTimeout(letGo, ADOPTION_WINDOW_MS);
  }
  return true;
}

/** The floating element a leaving player holds, for the next player to play in. */
export function adoptFloating(): HTMLVideoElement | null {
  if (!held) return null;
  if (floatingElement() !== held.video) {
    letGo();
    return null;
  }
  const { video, surrender } = held;
  forget();
  surrender();
  return video;
}

function onLeave(this: HTMLVideoElement): void {
  if (held?.video === this) letGo();
}

function forget(): void {
  if (!held) return;
  if (held.timer) clearTimeout(held.timer);
  held.video.removeEventListener('leavepictureinpicture', onLeave);
  held = null;
}

/** Drops the kept element, which closes its window if it still floats. */
function letGo(): void {
  if (!held) return;
  const { video } = held;
  forget();
  if (floatingElement() === video) void video.ownerDocument.exitPictureInPicture().catch(() => {});
  video.remove();
}

/** Floats `video`, or brings it back when it floats already; refusals are logged. */
export async function togglePictureInPicture(
  video: HTMLVideoElement,
  log: DeveloperLog,
): Promise<void> {
  try {
    if (floatingElement() === video) await video.ownerDocument.exitPictureInPicture();
    else await video.requestPictureInPicture();
  } catch (error) {
    log.log('Picture-in-picture was refused', { name: LOGGER, level: 900, error });
  }
}

export class WebPictureInPicture implements PictureInPicture {
  private readonly listeners = new Set<() => void>();
  private listening = false;
  private readonly notify = (): void => {
    for (const listener of [...this.listeners]) listener();
  };

  get supported(): boolean {
    return (
      typeof document !== 'undefined' &&
      document.pictureInPictureEnabled === true &&
      typeof HTMLVideoElement.prototype.requestPictureInPicture === 'function'
    );
  }

  get active(): boolean {
    return floatingElement() !== null;
  }

  subscribe(listener: () => void): () => void {
    if (!this.listening && typeof document !== 'undefined') {
      // Both events bubble from the video element up to the document.
      document.addEventListener('enterpictureinpicture', this.notify, true);
      document.addEventListener('leavepictureinpicture', this.notify, true);
      this.listening = true;
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
