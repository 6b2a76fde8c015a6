// The streaming server and the player pages over real HTTP: the live window follows the
// clock, the loop of segments is marked, archive ranges are finished playlists of the right
// segments, and logos and pages behave as the client and the extraction tests expect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox';

// Segment n covers seconds 2n..2n+2 since the epoch; 6 files loop, so n % 6 === 0 restarts.
const T0 = 1_800_000_000_000; // segment 900,000,000 starts here, and 900,000,000 % 6 === 0
/**
 * The sandbox reads this variable through the closure given to startSandbox, so assigning it moves
 * the server's clock without a restart. The value carries over from one test to the next, so a
 * test whose result depends on the time must set it before its first request.
 */
let now = T0;
let sandbox: Sandbox;

// One sandbox serves the whole suite. Passing a function rather than a number matters: the live
// playlist is computed from the clock on each request, and a fixed number could not follow later
// assignments.
beforeAll(async () => {
  sandbox = await startSandbox({ now: () => now });
});
afterAll(() => sandbox.close());

interface Playlist {
  tags: string[];
  sequence: number;
  discontinuitySequence: number;
  /** Segment numbers in order, each with whether a discontinuity precedes it. */
  segments: { n: number; uri: string; discontinuity: boolean; duration: number }[];
  ended: boolean;
}

/**
 * Reads a playlist in one pass. A discontinuity mark or a duration is held until the next line
 * without a leading #, which is the segment's URI and closes the entry.
 */
function parse(text: string): Playlist {
  const lines = text.split('\n').filter(Boolean);
  expect(lines[0]).toBe('#EXTM3U');
  // The colon is part of the match, so a tag is found only by its full name, and slicing one past
  // the tag's length drops it. A missing tag gives undefined, which Number turns into NaN. Only
  // the discontinuity sequence falls back to 0, because the server leaves that tag out when the
  // count is 0.
  const value = (tag: string) => lines.find((l) => l.startsWith(`${tag}:`))?.slice(tag.length + 1);
  const segments: Playlist['segments'] = [];
  let discontinuity = false;
  // NaN until the first EXTINF, so a URI listed before any duration fails the length checks
  // instead of passing as zero.
  let duration = NaN;
  for (const line of lines) {
    // For durations, parseFloat stops at the comma that ends the value, so "2.000," reads as 2.
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      segments.push({
        n: Number(/seg-(\d+)\.ts$/.exec(line)?.[1]),
        uri: line,
        discontinuity,
        duration,
      });
      // The tag applies only to the segment right after it. Without this reset, every later
      // segment would look marked too.
      discontinuity = false;
    }
  }
  return {
    tags: lines.filter((l) => l.startsWith('#')),
    sequence: Number(value('#EXT-X-MEDIA-SEQUENCE')),
    discontinuitySequence: Number(value('#EXT-X-DISCONTINUITY-SEQUENCE') ?? 0),
    segments,
    ended: lines.includes('#EXT-X-ENDLIST'),
  };
}

async function get(path: string): Promise<Response> {
  return fetch(`${sandbox.urls.media}${path}`);
}

/**
 * Checks status, type and CORS header on each call, so tests that go through here cover those as
 * well. Requests expected to fail must use get instead.
 */
async function playlist(path: string): Promise<Playlist> {
  const response = await get(path);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
  return parse(await response.text());
}

describe('live playlists', () => {
  it('lists the last five finished segments, sliding on with the clock, with no end', async () => {
    // 6.5 seconds past T0, so the last finished segment is 900,000,002 and a window of five starts
    // at 899,999,998.
    now = T0 + 3 * 2000 + 500; // segment 900,000,003 is still being "recorded"
    const first = await playlist('/live/ch001/index.m3u8');
    expect(first.segments.map((s) => s.n)).toEqual([
      899_999_998, 899_999_999, 900_000_000, 900_000_001, 900_000_002,
    ]);
    expect(first.sequence).toBe(899_999_998);
    expect(first.ended).toBe(false);
    expect(first.tags).toContain('#EXT-X-TARGETDURATION:2');
    expect(first.segments.every((s) => s.duration === 2 && s.uri === `seg-${s.n}.ts`)).toBe(true);

    // Four seconds are two segments, so the window moves by two and its first three entries are
    // the last three of the earlier one.
    now += 4000;
    const later = await playlist('/live/ch001/index.m3u8');
    expect(later.sequence).toBe(first.sequence + 2);
    expect(later.segments.map((s) => s.n).slice(0, 3)).toEqual(
      first.segments.map((s) => s.n).slice(2),
    );
  });

  it('marks the restart of the segment loop and counts the marks that slid out', async () => {
    now = T0 + 3 * 2000 + 500;
    const around = await playlist('/live/ch001/index.m3u8');
    expect(around.segments.filter((s) => s.discontinuity).map((s) => s.n)).toEqual([900_000_000]);

    // While the restart is the first listed segment it keeps its mark; once it has slid
    // out, the discontinuity sequence counts it instead.
    const before = around.discontinuitySequence;
    now = T0 + 5 * 2000 + 500; // window 900,000,000 … 900,000,004
    const onFirst = await playlist('/live/ch001/index.m3u8');
    expect(onFirst.segments[0]).toMatchObject({ n: 900_000_000, discontinuity: true });
    // The server counts floor((first - 1) / 6). That is 149,999,999 both for a window starting at
    // 899,999,998 and for one starting at 900,000,000, so a restart that is still listed is not
    // counted twice.
    expect(onFirst.discontinuitySequence).toBe(before);

    // This window of five falls between two restarts: 900,000,000 has just left and 900,000,006 is
    // still unfinished.
    now = T0 + 6 * 2000 + 500; // window 900,000,001 … 900,000,005
    const after = await playlist('/live/ch001/index.m3u8');
    expect(after.segments.some((s) => s.discontinuity)).toBe(false);
    // With first at 900,000,001 the count is floor(900,000,000 / 6) = 150,000,000, one more than
    // before.
    expect(after.discontinuitySequence).toBe(before + 1);
  });

  it('gives a master playlist with one variant that resolves to the live playlist', async () => {
    const response = await get('/live/ch042/master.m3u8');
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await response.text()).split('\n').filter(Boolean);
    expect(lines.filter((l) => l.startsWith('#EXT-X-STREAM-INF:'))).toHaveLength(1);
    // The variant is a relative URI on the last non-empty line. Resolving it against the master's
    // own address, as a player does, must keep the channel in the path.
    const variant = new URL(lines.at(-1)!, `${sandbox.urls.media}/live/ch042/master.m3u8`);
    expect(variant.href).toBe(`${sandbox.urls.media}/live/ch042/index.m3u8`);
  });

  it('serves every listed segment from the committed files, with the right type and CORS', async () => {
    now = T0 + 3 * 2000 + 500;
    const list = await playlist('/live/ch007/index.m3u8');
    const bodies = new Map<number, number>();
    for (const segment of list.segments) {
      const response = await get(`/live/ch007/${segment.uri}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp2t');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(bytes[0]).toBe(0x47); // MPEG-TS sync byte
      // MPEG-TS packets are 188 bytes long, so a remainder would mean a truncated file.
      expect(bytes.length % 188).toBe(0);
      bodies.set(segment.n % 6, bytes.length);
    }
    // Segment n and n + 6 are the same file.
    const again = await get(`/live/ch007/seg-${list.segments[0]!.n + 6}.ts`);
    // The first listed segment is 899,999,998, file 4. Adding 6 gives 900,000,004, which the clock
    // has not reached yet; it is still served, because the segment route looks only at the number
    // modulo the loop.
    expect((await again.arrayBuffer()).byteLength).toBe(bodies.get(list.segments[0]!.n % 6));
  });

  it.each([
    ['/live/nope/index.m3u8', 404],
    ['/live/ch1/index.m3u8', 404],
    ['/live/ch001/index.M3U8', 404],
    ['/live/ch001/seg-x.ts', 404],
    ['/live/ch001/index.m3u8?utc=100', 400],
    ['/live/ch001/index.m3u8?utc=200&lutc=100', 400],
    ['/live/ch001/index.m3u8?utc=-5&lutc=100', 400],
    ['/live/ch001/index.m3u8?utc=1e9&lutc=2e9', 400],
  ])('answers %s with %i', async (path, status) => {
    // The 404 rows fail on the channel key or the file name. The 400 rows reach the archive
    // branch, which one of the two parameters is enough to select, and fail there because a value
    // is absent, not plain digits, or not later than utc.
    expect((await get(path)).status).toBe(status);
  });
});

describe('archive playlists', () => {
  it('covers utc…lutc with finished segments on the same address', async () => {
    now = T0;
    const utc = 1_799_990_001; // inside segment 899,995,000
    const lutc = utc + 3600;
    // The extra token parameter must not disturb the choice of the archive branch, which looks
    // only for utc and lutc.
    const vod = await playlist(`/live/ch003/index.m3u8?token=abc&utc=${utc}&lutc=${lutc}`);
    expect(vod.ended).toBe(true);
    expect(vod.tags).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    const numbers = vod.segments.map((s) => s.n);
    expect(numbers[0]).toBe(Math.floor(utc / 2));
    // The count comes from the length alone, 3600 / 2, even though utc falls in the middle of a
    // segment.
    expect(numbers).toHaveLength(1800);
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    expect(vod.sequence).toBe(numbers[0]);
    // Every loop restart inside the range is marked.
    expect(vod.segments.filter((s) => s.discontinuity).map((s) => s.n)).toEqual(
      numbers.filter((n) => n % 6 === 0),
    );
  });

  it.each([3600, 309, 1, 7201])('lasts exactly the %i seconds asked for', async (length) => {
    const utc = 1_799_990_001;
    const vod = await playlist(`/live/ch003/index.m3u8?utc=${utc}&lutc=${utc + length}`);
    const total = vod.segments.reduce((sum, s) => sum + s.duration, 0);
    // The last segment absorbs the remainder: 309 seconds need 155 segments, 154 full ones and a
    // last one of 309 - 308 = 1 second.
    expect(total).toBeCloseTo(length, 6);
    expect(vod.segments.slice(0, -1).every((s) => s.duration === 2)).toBe(true);
  });

  it('caps a very long range at six hours', async () => {
    const utc = 1_700_000_000;
    // Thirty days are asked for, but the end is cut to utc plus 21,600 seconds, which gives 10,800
    // segments.
    const vod = await playlist(`/live/ch003/index.m3u8?utc=${utc}&lutc=${utc + 30 * 86_400}`);
    expect(vod.segments).toHaveLength((6 * 3600) / 2);
    expect(vod.ended).toBe(true);
  });
});

describe('logos', () => {
  it('gives most channels a PNG, and a few a 404 or a dropped connection', async () => {
    const png = await get('/logos/ch001.png');
    expect(png.status).toBe(200);
    expect(png.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await png.arrayBuffer());
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const variant = new Uint8Array(await (await get('/logos/ch001.png?variant=2')).arrayBuffer());
    // Variant 2 turns the hue by 274 degrees, and the logo cache keys on the variant too, so the
    // second request cannot get the first image back.
    expect(Buffer.from(variant).equals(Buffer.from(bytes))).toBe(false);

    expect((await get('/logos/ch012.png')).status).toBe(404); // 12 % 31 === 12
    // A dropped connection yields no response at all, so fetch rejects and there is no status to
    // compare.
    await expect(get('/logos/ch040.png')).rejects.toThrow(); // 40 % 67 === 40
  });
});

describe('player pages', () => {
  it.each(['live', 'master', 'image-first', 'never', 'slow'])(
    'serves %s.html as a page with its own inline script',
    async (name) => {
      const response = await fetch(`${sandbox.urls.pages}/player/${name}.html?channel=ch005`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // A content security policy could block the inline script that the page depends on.
      expect(response.headers.get('content-security-policy')).toBeNull();
      const html = await response.text();
      expect(html).toContain('<script>');
      // JSON.stringify adds the quotes, so this matches the stream's base address as a complete
      // string literal in the script.
      expect(html).toContain(JSON.stringify(`${sandbox.urls.media}/live/ch005/`));
    },
  );

  it('refuses unknown pages and channels, and drops the broken image', async () => {
    expect((await fetch(`${sandbox.urls.pages}/player/other.html`)).status).toBe(404);
    expect((await fetch(`${sandbox.urls.pages}/player/live.html?channel=../x`)).status).toBe(404);
    await expect(fetch(`${sandbox.urls.pages}/assets/broken.png`)).rejects.toThrow();
  });
});
