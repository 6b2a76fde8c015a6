// What reaches the screen, from the browser's own screencast: each composited frame with the
// moment it was swapped, so that a benchmark can tell when a picture really appeared in a box.
// A video element's frame callback cannot: a player prepared off the page presents its
// first frame before it is shown, and the callback then waits for the second one.
import { inflateSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Frame {
  /** Wall-clock ms (the page's performance.timeOrigin + now is on the same clock). */
  at: number;
  png: Buffer;
}

/** RGB of the pixel at (x, y) of an 8-bit truecolour PNG (with or without alpha), unlaced. */
function pngPixels(png: Buffer): { width: number; at(x: number, y: number): number[] } {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const row = y * (stride + 1) + 1;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[y * stride + i - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const c = i >= channels && y > 0 ? out[(y - 1) * stride + i - channels]! : 0;
      let v = raw[row + i]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    at: (x, y) => [...out.subarray(y * stride + x * channels, y * stride + x * channels + 3)],
  };
}

/** Points of a 6 × 4 grid over the box, leaving out its middle (where a spinner turns). */
function samplePoints(box: Box): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i < 6; i++) {
    for (let j = 0; j < 4; j++) {
      const fx = (i + 0.5) / 6;
      const fy = (j + 0.5) / 4;
      if (Math.abs(fx - 0.5) < 0.2 && Math.abs(fy - 0.5) < 0.3) continue;
      points.push([box.x + fx * box.width, box.y + fy * box.height]);
    }
  }
  return points;
}

/** Share of the box's sample points that are not (nearly) black. */
function lit(frame: Frame, box: Box, viewportWidth: number): number {
  const image = pngPixels(frame.png);
  const scale = image.width / viewportWidth;
  const points = samplePoints(box);
  const bright = points.filter(([x, y]) =>
    image.at(Math.floor(x * scale), Math.floor(y * scale)).some((c) => c > 24),
  );
  return bright.length / points.length;
}

export interface ScreenWatch {
  /**
   * Ms from `fromWall` to the first frame after it in which `box` shows a picture again
   * after having gone black (a player released, a spinner on black); null if it never did.
   */
  pictureAfter(fromWall: number, box: Box): number | null;
  /** Drops the frames recorded so far. */
  clear(): void;
  stop(): Promise<void>;
}

/** Records the page's frames, scaled down (a box's colours need no detail). */
export async function watchScreen(page: Page): Promise<ScreenWatch> {
  const viewportWidth = page.viewportSize()?.width ?? 1280;
  const cdp: CDPSession = await page.context().newCDPSession(page);
  let frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (e) => {
    frames.push({ at: e.metadata.timestamp! * 1000, png: Buffer.from(e.data, 'base64') });
    cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', {
    format: 'png',
    maxWidth: Math.ceil(viewportWidth / 4),
    maxHeight: Math.ceil((page.viewportSize()?.height ?? 800) / 4),
    everyNthFrame: 1,
  });
  return {
    pictureAfter(fromWall, box) {
      const after = frames.filter((f) => f.at >= fromWall).sort((a, b) => a.at - b.at);
      let black = false;
      for (const frame of after) {
        const share = lit(frame, box, viewportWidth);
        if (!black) black = share === 0;
        else if (share >= 0.5) return frame.at - fromWall;
      }
      return null;
    },
    clear() {
      frames = [];
    },
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}
