// The player's guide panel with a large guide (14 days × 60 programmes) beside a small one
// (1 day × 10), in the same browser run: the time from the guide's answer to the panel
// painted with today's list scrolled, the longest main-thread task from the tap on a channel
// through opening the player and walking through every day (the search page the channel is
// picked from is counted apart), and the time from pressing play on an ended programme to
// the archive's first picture on screen beside a live channel switch's, both read from the
// browser's screencast (a video's frame callback misses the first frame of a player
// prepared off the page). Prints; never fails on a number.
import type { Page } from 'playwright-core';
import { channelAt } from '../sandbox/src/channel_roster';
import { ARCHIVE_SWITCH_MS } from '../app/src/screens/mobile/player_screen_state';
import {
  FIRST_FRAME_PROBE,
  LONG_TASK_PROBE,
  median,
  percentile,
  startStack,
  type Stack,
} from './support/stack';
import { watchScreen, type Box, type ScreenWatch } from './support/screen_watch';

const RUNS = 7;
// The archive's start is compared press by press: enough of them for a stable median.
const ARCHIVE_RUNS = 15;
// Channels 4 and 29 of the sandbox keep a week of archive; the two guides are put on them.
const BIG = channelAt(4);
const SMALL = channelAt(29);
// Channel 2 has an empty guide: opening its player measures the player without a guide.
const NO_GUIDE = channelAt(2);

type Guide = { tvg_id: string; title: string; description: string; start: string; stop: string };

const pad = (n: number) => String(n).padStart(2, '0');
const local = (ms: number) => {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
};

/** `days` days from `firstDay` days away from today, each of `perDay` equal programmes. */
function guide(tvgId: string, firstDay: number, days: number, perDay: number): string {
  const today = new Date();
  const epg: Guide[] = [];
  for (let d = 0; d < days; d++) {
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() + firstDay + d);
    const length = (24 * 3_600_000) / perDay;
    for (let i = 0; i < perDay; i++) {
      const from = start.getTime() + i * length;
      epg.push({
        tvg_id: tvgId,
        title: `გადაცემა ${d + 1}.${i + 1}`,
        description: 'გადაცემის მოკლე აღწერა, რომელიც ორ სტრიქონზე მეტი არ არის.',
        start: local(from),
        stop: local(from + length),
      });
    }
  }
  return JSON.stringify({ epg, from: epg[0]!.start, to: epg.at(-1)!.stop });
}

/**
 * Marks, per open of the player, the guide answer's arrival (resource timing), the first
 * frame with the current programme drawn, and the first frame with it still at the top of
 * today's list after the scroll; the moment of each press (a play button, a channel key);
 * and for every <video> element, on the page or not (a player prepared off the page), when
 * it was made, when its first picture was decoded and when it was put on the page.
 */
const PROBE = `
  performance.setResourceTimingBufferSize(100000);
  window.__videos = [];
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (tag, ...rest) {
    const el = createElement.call(this, tag, ...rest);
    if (String(tag).toLowerCase() === 'video') {
      const steps = { created: performance.now(), decoded: null, inserted: null };
      window.__videos.push(steps);
      el.addEventListener('loadeddata', () => { steps.decoded ??= performance.now(); });
      const inserted = new MutationObserver(() => {
        if (!el.isConnected) return;
        steps.inserted = performance.now();
        inserted.disconnect();
      });
      inserted.observe(document, { subtree: true, childList: true });
    }
    return el;
  };
  window.__pressAt = 0;
  document.addEventListener('click', (e) => {
    if (e.target.closest && e.target.closest('button[aria-label="Play from archive"]'))
      window.__pressAt = performance.now();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'PageUp' || e.key === 'PageDown') window.__pressAt = performance.now();
  }, true);
  window.__watchGuide = (tvgId) => new Promise((resolve) => {
    let painted = 0;
    let last = null;
    const frame = (time) => {
      const panel = document.querySelector('[data-testid="guide-panel"] [role="tabpanel"]');
      if (panel && panel.querySelector('[data-program-row]')) painted ||= time;
      const row = panel && panel.querySelector('[data-program-row][data-current]');
      const scroller = panel && panel.querySelector('[data-list-scroller]');
      if (row && scroller) {
        const top = row.getBoundingClientRect().top - panel.getBoundingClientRect().top;
        const atEnd = scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1;
        // Scrolled: the current programme at the top, or the list as far as it goes, and
        // still there a frame later.
        const done = Math.abs(top) <= 1 || (atEnd && scroller.scrollTop > 0);
        if (done && last === scroller.scrollTop) {
          const answers = performance.getEntriesByType('resource')
            .filter((e) => e.name.includes('/api/channel/' + encodeURIComponent(tvgId)));
          const answered = answers.at(-1).responseEnd;
          resolve({ painted: painted - answered, scrolled: time - answered });
          return;
        }
        last = done ? scroller.scrollTop : null;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
`;

type VideoSteps = { created: number; decoded: number | null; inserted: number | null };

type W = {
  __frames: number[];
  __videos: VideoSteps[];
  __pressAt: number;
  __longTasks: { start: number; duration: number }[];
  __watchGuide(tvgId: string): Promise<{ painted: number; scrolled: number }>;
};

/** Signs in; gives the moment the list was shown, from which the page prefetches while idle. */
async function signIn(page: Page, baseUrl: string): Promise<number> {
  await page.addInitScript(LONG_TASK_PROBE);
  await page.addInitScript(FIRST_FRAME_PROBE);
  await page.addInitScript(PROBE);
  await page.goto(baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill('demo');
  await page.getByLabel('პაროლი', { exact: true }).fill('demo');
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().waitFor({ timeout: 60_000 });
  const listed = await page.evaluate(() => performance.now());
  await page.waitForTimeout(2000);
  return listed;
}

/** Opens the channel from the search page; gives the moment just before the tap on it. */
async function openChannel(page: Page, name: string): Promise<number> {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search' }).fill(name);
  const result = page.getByRole('list', { name: 'Search results' }).getByRole('button').first();
  await result.waitFor();
  const tapAt = await page.evaluate(() => performance.now());
  await result.click();
  return tapAt;
}

async function closePlayer(page: Page): Promise<void> {
  await page.getByRole('region', { name: 'Player' }).getByRole('button', { name: 'Close' }).click();
  await page.getByRole('region', { name: 'Player' }).waitFor({ state: 'detached' });
}

/** Opens the channel and measures its guide; the longest task from the open on as well. */
async function guidePaint(page: Page, channel: typeof BIG, walkDays: boolean) {
  const from = await page.evaluate(() => performance.now());
  const watched = page.evaluate((id) => (window as unknown as W).__watchGuide(id), channel.tvgId!);
  const tapAt = await openChannel(page, channel.name);
  const times = await watched;
  const opened = await page.evaluate(() => performance.now());
  if (walkDays) {
    const tabs = page.getByRole('region', { name: 'Player' }).getByRole('tab');
    const count = await tabs.count();
    for (let i = 0; i < count; i++) {
      await tabs.nth(i).click();
      await page.waitForTimeout(400);
    }
  }
  await page.waitForTimeout(300);
  // No named helpers inside: the page would lack what the TypeScript loader adds for them.
  const tasks = await page.evaluate(() => (window as unknown as W).__longTasks);
  const longest = (a: number, b: number) =>
    Math.max(0, ...tasks.filter((t) => t.start >= a && t.start < b).map((t) => t.duration));
  // The search page the player is opened from has its own first open: counted apart.
  return {
    ...times,
    searching: longest(from, tapAt),
    opening: longest(tapAt, opened),
    walking: longest(opened, Infinity),
  };
}

/**
 * One press (a play button's click or a channel key): the time from it to the first frame
 * on screen in which the video box, black since the press released the last player, shows
 * a picture again; and, for comparison, to the next new video's first frame callback.
 */
async function toFirstFrame(
  page: Page,
  screen: ScreenWatch,
  box: Box,
  press: () => Promise<void>,
): Promise<Press> {
  const before = await page.evaluate(() => (window as unknown as W).__frames.length);
  screen.clear();
  await press();
  await page.waitForFunction((n) => (window as unknown as W).__frames.length > n, before, {
    timeout: 30_000,
  });
  // The screencast's frames arrive a little after they were drawn.
  await page.waitForTimeout(250);
  // No named helpers inside: the page would lack what the TypeScript loader adds for them.
  const seen = await page.evaluate(() => {
    const w = window as unknown as W;
    const at = w.__pressAt;
    // The player made for this press, and its stream's first playlist.
    const playlist = performance
      .getEntriesByType('resource')
      .find((e) => e.startTime >= at && /\.m3u8(\?|$)/.test(e.name));
    return {
      at,
      frame: w.__frames.at(-1)!,
      video: w.__videos.find((v) => v.created >= at) ?? null,
      playlist: playlist ? (playlist as PerformanceResourceTiming).responseEnd : null,
    };
  });
  const since = (t: number | null | undefined) =>
    t === null || t === undefined ? null : t - seen.at;
  const pressWall = seen.at + (await page.evaluate(() => performance.timeOrigin));
  const steps = {
    callback: seen.frame - seen.at,
    created: since(seen.video?.created),
    playlist: since(seen.playlist),
    decoded: since(seen.video?.decoded),
    inserted: since(seen.video?.inserted),
  };
  return { screen: screen.pictureAfter(pressWall, box), ...steps };
}

/** One press's moments, in ms after it; null where a step was not seen. */
interface Press {
  screen: number | null;
  callback: number;
  created: number | null;
  playlist: number | null;
  decoded: number | null;
  inserted: number | null;
}

async function archiveAndLive(page: Page) {
  const archive: Press[] = [];
  const live: Press[] = [];
  await openChannel(page, BIG.name);
  const player = page.getByRole('region', { name: 'Player' });
  await player.locator('[data-program-row][data-current]').waitFor();
  await page.waitForFunction(() => (window as unknown as W).__frames.length > 0);
  const box = (await page.getByTestId('player-video-box').boundingBox())!;
  const screen = await watchScreen(page);
  for (let i = 0; i < ARCHIVE_RUNS; i++) {
    // Two live switches: away and back to the archive channel.
    for (const key of ['PageDown', 'PageUp']) {
      live.push(await toFirstFrame(page, screen, box, () => page.keyboard.press(key)));
      await page.waitForTimeout(250);
    }
    await player.locator('[data-program-row][data-current]').waitFor();
    const index = Number(
      await player
        .locator('[data-program-row][data-current]')
        .evaluate((el) => (el as HTMLElement).dataset.focusIndex),
    );
    const ended = player.locator(`[data-program-row][data-focus-index="${index - 1}"]`);
    archive.push(
      await toFirstFrame(page, screen, box, () =>
        ended.getByRole('button', { name: 'Play from archive' }).click(),
      ),
    );
    await page.waitForTimeout(250);
  }
  await screen.stop();
  await closePlayer(page);
  return { archive, live };
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `ratio ${(a / b).toFixed(2)}`;

let stack: Stack | undefined;
try {
  stack = await startStack();
  for (const [channel, body] of [
    [BIG, guide(BIG.tvgId!, -6, 14, 60)],
    [SMALL, guide(SMALL.tvgId!, 0, 1, 10)],
  ] as const) {
    stack.sandbox.faults.add({
      party: 'guide',
      path: `/api/channel/${encodeURIComponent(channel.tvgId!)}`,
      body,
      contentType: 'application/json; charset=utf-8',
    });
  }
  const page = await stack.browser.newPage({ viewport: { width: 412, height: 915 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const listed = await signIn(page, stack.baseUrl);
  // After the list: the player's code and its library load and evaluate in idle moments here.
  const idleTasks = await page.evaluate(
    (from) => (window as unknown as W).__longTasks.filter((t) => t.start >= from),
    listed,
  );

  const big: Awaited<ReturnType<typeof guidePaint>>[] = [];
  const small: Awaited<ReturnType<typeof guidePaint>>[] = [];
  for (let i = 0; i < RUNS; i++) {
    big.push(await guidePaint(page, BIG, i === 0));
    await closePlayer(page);
    small.push(await guidePaint(page, SMALL, i === 0));
    await closePlayer(page);
  }
  // The player alone, for reference: the same open with no guide to draw.
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const from = await openChannel(page, NO_GUIDE.name);
    await page.getByTestId('guide-panel').waitFor();
    if (i === 0) {
      const shown = await page.getByTestId('guide-panel').innerText();
      if (!shown.includes('პროგრამა მიუწვდომელია'))
        console.log('(the reference channel has a guide)');
    }
    await page.waitForTimeout(600);
    const tasks = await page.evaluate(() => (window as unknown as W).__longTasks);
    bare.push(Math.max(0, ...tasks.filter((t) => t.start >= from).map((t) => t.duration)));
    await closePlayer(page);
  }
  const { archive, live } = await archiveAndLive(page);

  const m = (list: { painted: number; scrolled: number }[], key: 'painted' | 'scrolled') =>
    median(list.map((r) => r[key]));
  console.log(`guide benchmark, median of ${RUNS} opens each, 412×915 portrait`);
  console.log(
    `guide paint: ${ms(m(big, 'scrolled'))} answer to today's list drawn and scrolled, 14 days × 60, beside ${ms(m(small, 'scrolled'))} for 1 day × 10, ${ratio(m(big, 'scrolled'), m(small, 'scrolled'))} (goal ≤ 1.5)`,
  );
  console.log(
    `guide paint (first frame with the day's list drawn): ${ms(m(big, 'painted'))} beside ${ms(m(small, 'painted'))}, ${ratio(m(big, 'painted'), m(small, 'painted'))}`,
  );
  const worst = (list: typeof big) => Math.max(...list.map((r) => Math.max(r.opening, r.walking)));
  console.log(
    `guide longest task: ${ms(worst(big))} opening the player and walking all 14 days, beside ${ms(worst(small))} for 1 day × 10 (goal: none over 50 ms; 0 = none reached 50 ms)`,
  );
  const first = (list: typeof big) => list[0]!.opening;
  const later = (list: typeof big) => Math.max(...list.slice(1).map((r) => r.opening));
  console.log(
    `guide longest task, by step (14 × 60 / 1 × 10): first open of the player ${ms(first(big))} / ${ms(first(small))}, later opens ${ms(later(big))} / ${ms(later(small))}, walking the days ${ms(big[0]!.walking)} / ${ms(small[0]!.walking)}; the player opened with no guide at all ${ms(Math.max(...bare))}`,
  );
  console.log(
    `guide longest task, not the player's: opening the search page the channels are picked from, first ${ms(big[0]!.searching)}, later ${ms(Math.max(...[...big.slice(1), ...small].map((r) => r.searching)))}`,
  );
  console.log(
    `guide longest task between the list shown and the first open (the list's last drawing, then the idle prefetch of the player's code and hls.js, off the tap's path): ${ms(Math.max(0, ...idleTasks.map((t) => t.duration)))}`,
  );
  const onScreen = (list: typeof archive) =>
    list.map((r) => r.screen).filter((t): t is number => t !== null);
  const callbacks = (list: typeof archive) => list.map((r) => r.callback);
  const [a, l] = [onScreen(archive), onScreen(live)];
  console.log(
    `archive start: ${ms(median(a))} press on play to the archive's first frame on screen, beside ${ms(median(l))} for a live channel switch, ${ratio(median(a), median(l))} (goal ≤ 1.2)`,
  );
  const spread = (list: number[]) =>
    `${ms(percentile(list, 25))} to ${ms(percentile(list, 75))} (all ${ms(Math.min(...list))} to ${ms(Math.max(...list))})`;
  console.log(
    `archive start, spread (middle half, and all) of ${a.length} presses and ${l.length} switches: archive ${spread(a)}, live ${spread(l)}${a.length < archive.length || l.length < live.length ? ` (${archive.length - a.length + live.length - l.length} without a picture seen)` : ''}`,
  );
  const step = (list: Press[], key: keyof Press) => {
    const known = list.map((r) => r[key]).filter((t): t is number => t !== null);
    return known.length ? ms(median(known)) : '-';
  };
  const steps = (list: Press[]) =>
    `player made ${step(list, 'created')}, playlist ${step(list, 'playlist')}, first picture decoded ${step(list, 'decoded')}, video on the page ${step(list, 'inserted')}, on screen ${step(list, 'screen')}`;
  console.log(
    `archive start, by step (median ms after the press; the archive's pause ends at ${ARCHIVE_SWITCH_MS} ms): archive ${steps(archive)}; live ${steps(live)}`,
  );
  const [ca, cl] = [callbacks(archive), callbacks(live)];
  console.log(
    `archive start, by the page's own first-frame probe instead (a frame presented on the page, or the frame after a prepared player's is first drawn): archive ${ms(median(ca))}, live ${ms(median(cl))}, ${ratio(median(ca), median(cl))}`,
  );
} finally {
  await stack?.close();
}
