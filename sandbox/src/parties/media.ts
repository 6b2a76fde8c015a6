// The streaming server: live HLS for every roster channel from six committed 2-second test
// segments looped on the sandbox clock, archive ranges on the same address (`utc`/`lutc`), a
// master playlist with one variant, and the channel logos as small generated PNGs.
import { readFileSync } from 'node:fs';
import { channelAt, indexOfKey } from '../channel_roster';
import type { SandboxClock } from '../clock';
import { encodePng } from '../png';
import { text, type PartyHandler, type SandboxResponse } from '../party_server';
import { hashText } from '../random';

export const SEGMENT_SECONDS = 2;
/** Segments listed in a live playlist. */
export const LIVE_WINDOW = 5;
/** Archive playlists cover at most this many seconds from `utc` on. */
export const MAX_ARCHIVE_SECONDS = 6 * 60 * 60;

export const HLS_TYPE = 'application/vnd.apple.mpegurl';
export const SEGMENT_TYPE = 'video/mp2t';

/** The committed segments; segment number n of any channel is file n mod their count. */
function loadSegments(): Buffer[] {
  const files: Buffer[] = [];
  for (let n = 0; ; n++) {
    try {
      files.push(readFileSync(new URL(`../../media/seg-${n}.mpegts`, import.meta.url)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && n > 0) return files;
      throw error;
    }
  }
}

/**
 * The lines of segments `first`…`last`. Segment n plays file n mod `loop`; where the loop
 * starts again the timestamps jump back, so that segment carries a discontinuity, and the
 * discontinuity sequence counts the ones that slid out before `first`.
 */
function segmentLines(
  first: number,
  last: number,
  loop: number,
  lastLength = SEGMENT_SECONDS,
): string[] {
  const lines = [`#EXT-X-MEDIA-SEQUENCE:${first}`];
  const before = first > 0 ? Math.floor((first - 1) / loop) : 0;
  if (before > 0) lines.push(`#EXT-X-DISCONTINUITY-SEQUENCE:${before}`);
  for (let n = first; n <= last; n++) {
    if (n > 0 && n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    const length = n === last ? lastLength : SEGMENT_SECONDS;
    lines.push(`#EXTINF:${length.toFixed(3)},`, `seg-${n}.ts`);
  }
  return lines;
}

const HEAD = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`];

/**
 * The live window at `nowMs`: the last `LIVE_WINDOW` segments that have fully elapsed on the
 * clock (segment n covers seconds 2n to 2n + 2 since the epoch). No end tag: it goes on.
 */
export function livePlaylist(nowMs: number, loop: number): string {
  const last = Math.floor(nowMs / 1000 / SEGMENT_SECONDS) - 1;
  const first = Math.max(0, last - LIVE_WINDOW + 1);
  return [...HEAD, ...segmentLines(first, last, loop), ''].join('\n');
}

/**
 * A finished playlist exactly `lutc` − `utc` seconds long (capped): the segments from the
 * one holding `utc` on, the last one's length cut so that the lengths add up to the range.
 */
export function archivePlaylist(utc: number, lutc: number, loop: number): string {
  const total = Math.min(lutc, utc + MAX_ARCHIVE_SECONDS) - utc;
  const first = Math.floor(utc / SEGMENT_SECONDS);
  const count = Math.ceil(total / SEGMENT_SECONDS);
  const lastLength = total - (count - 1) * SEGMENT_SECONDS;
  return [
    ...HEAD,
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...segmentLines(first, first + count - 1, loop, lastLength),
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

export const MASTER_PLAYLIST = [
  '#EXTM3U',
  '#EXT-X-VERSION:3',
  '#EXT-X-STREAM-INF:BANDWIDTH=200000,AVERAGE-BANDWIDTH=160000,RESOLUTION=320x180,FRAME-RATE=25.000,CODECS="avc1.42c01e,mp4a.40.2"',
  'index.m3u8',
  '',
].join('\n');

function playlistAnswer(body: string): SandboxResponse {
  return {
    status: 200,
    headers: { 'content-type': HLS_TYPE, 'cache-control': 'no-cache' },
    body,
  };
}

/** Epoch seconds as the archive parameters carry them: decimal digits, nothing else. */
function readEpochSeconds(value: string | null): number | undefined {
  if (value === null || !/^\d{1,12}$/.test(value)) return undefined;
  return Number(value);
}

function archiveAnswer(query: URLSearchParams, loop: number): SandboxResponse {
  const utc = readEpochSeconds(query.get('utc'));
  const lutc = readEpochSeconds(query.get('lutc'));
  if (utc === undefined || lutc === undefined) {
    return text('utc and lutc must both be epoch seconds', 400);
  }
  if (lutc <= utc) return text('lutc must be later than utc', 400);
  return playlistAnswer(archivePlaylist(utc, lutc, loop));
}

const LOGO_SIZE = 64;

/** A rounded square in the channel's own hue with a white disc: small and recognisable. */
export function logoPng(key: string, variant: number): Buffer {
  const hue = (hashText(key) + variant * 137) % 360;
  const [r, g, b] = hslToRgb(hue, 0.6, 0.42);
  const size = LOGO_SIZE;
  const rgba = new Uint8Array(size * size * 4);
  const corner = 12;
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const qx = Math.max(Math.abs(x - centre) - (centre - corner), 0);
      const qy = Math.max(Math.abs(y - centre) - (centre - corner), 0);
      if (qx * qx + qy * qy > corner * corner) continue; // transparent corner
      const disc = (x - centre) ** 2 + (y - centre) ** 2 <= 14 * 14;
      const at = (y * size + x) * 4;
      rgba[at] = disc ? 255 : r;
      rgba[at + 1] = disc ? 255 : g;
      rgba[at + 2] = disc ? 255 : b;
      rgba[at + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

/** HSL (hue in degrees, saturation and lightness 0–1) to 8-bit RGB. */
export function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export interface MediaOptions {
  clock: SandboxClock;
}

export function mediaHandler({ clock }: MediaOptions): PartyHandler {
  const segments = loadSegments();
  const loop = segments.length;
  const logos = new Map<string, Buffer>();

  return (request): SandboxResponse | undefined => {
    if (request.method !== 'GET') return undefined;

    const live = /^\/live\/([a-z0-9]+)\/([a-z0-9-]+\.(?:m3u8|ts))$/.exec(request.path);
    if (live) {
      if (indexOfKey(live[1]!) === undefined) return undefined;
      const file = live[2]!;
      if (file === 'index.m3u8') {
        if (request.query.has('utc') || request.query.has('lutc')) {
          return archiveAnswer(request.query, loop);
        }
        return playlistAnswer(livePlaylist(clock.now(), loop));
      }
      if (file === 'master.m3u8') return playlistAnswer(MASTER_PLAYLIST);
      const segment = /^seg-(\d{1,15})\.ts$/.exec(file);
      if (!segment) return undefined;
      return {
        status: 200,
        headers: { 'content-type': SEGMENT_TYPE, 'cache-control': 'public, max-age=86400' },
        body: segments[Number(segment[1]) % loop]!,
      };
    }

    const logo = /^\/logos\/([a-z0-9]+)\.png$/.exec(request.path);
    if (logo) {
      const index = indexOfKey(logo[1]!);
      if (index === undefined) return undefined;
      const kind = channelAt(index).logo;
      if (kind === 'notFound') return undefined;
      if (kind === 'dropped') return { status: 200, dropConnection: true };
      const variant = Number(request.query.get('variant') ?? 0) === 2 ? 2 : 0;
      const cacheKey = `${logo[1]}:${variant}`;
      let png = logos.get(cacheKey);
      if (!png) {
        png = logoPng(logo[1]!, variant);
        // The big playlist names 200,000 logos; keep only a screenful or two of them.
        if (logos.size >= 2000) logos.clear();
        logos.set(cacheKey, png);
      }
      return {
        status: 200,
        headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' },
        body: png,
      };
    }
    return undefined;
  };
}
