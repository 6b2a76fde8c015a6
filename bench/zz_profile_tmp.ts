/*
 * Records a CPU profile of the page from just before the sign-in click until 1.5 seconds after the
 * first channel tile shows, then prints where the main thread spent its time. Samples get absolute
 * times from the profile's deltas, and their call frames get source names through the built
 * bundle's maps. Runs of samples without idle are then grouped, and those of 30 ms or more are
 * listed with self and inclusive times.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { LONG_TASK_PROBE, root, startStack } from './support/stack';
const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map');
const stack = await startStack();
try {
  await (await fetch(`${stack.sandbox.urls.playlists}/playlists/big.m3u`)).arrayBuffer();
  const page = await stack.browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(LONG_TASK_PROBE);
  await page.goto(stack.baseUrl);
  await page.getByLabel('მომხმარებლის სახელი').fill('big');
  await page.getByLabel('პაროლი', { exact: true }).fill('big');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const tapped = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: 'შესვლა' }).click();
  await page.locator('[data-channel-tile]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1500);
  const { profile } = await cdp.send('Profiler.stop');
  const tasks = await page.evaluate(() => (window as any).__longTasks as { start: number; duration: number }[]);
  const originMs = await page.evaluate(() => performance.timeOrigin);
  // Both values are on the page's own clock, so a task starting at 1500 and lasting 80, with the
  // click at 1200, prints as 300+80.
  console.log('tasks', tasks.filter((t) => t.start >= tapped).map((t) => `${(t.start - tapped).toFixed(0)}+${t.duration.toFixed(0)}`).join(', '));
  // samples to times (profile times are in microseconds of the monotonic clock)
  const maps = new Map<string, any>();
  const dir = `${root}app/dist/static/`;
  // Keyed by the script's bare file name (app.js.map becomes app.js), which is what nameOf cuts
  // from a frame's URL.
  for (const f of readdirSync(dir)) if (f.endsWith('.js.map')) maps.set(f.replace(/\.map$/, ''), await new SourceMapConsumer(JSON.parse(readFileSync(dir + f, 'utf8'))));
  const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
  let t = profile.startTime;
  const times: number[] = [];
  // A running sum, so times[i] belongs to samples[i]: a start of 1000 with deltas 200 and 210
  // gives 1200 and 1410.
  for (const d of profile.timeDeltas!) { t += d; times.push(t); }
  // map the monotonic time to page time via the first long task is not available; use Runtime timestamps: performance.now() = (monotonic - timeOrigin). Approximate by aligning the end.
  const endPage = await page.evaluate(() => performance.now());
  const shift = endPage * 1000 - profile.endTime; // page_us = mono_us + shift
  const nameOf = (id: number) => {
    const n = byId.get(id);
    const cf = n.callFrame;
    const file = (cf.url as string).split('/').pop()!;
    let name = cf.functionName || '(anon)';
    const m = maps.get(file);
    if (m && cf.lineNumber >= 0) {
      // The profiler counts lines from 0 and the map from 1, while both count columns from 0, so
      // only the line is shifted.
      const o = m.originalPositionFor({ line: cf.lineNumber + 1, column: cf.columnNumber });
      if (o.source) name = `${o.name ?? name} ${o.source.replace(/.*node_modules\//, 'nm:').replace(/.*src\//, '')}:${o.line}`;
    } else if (!cf.url) name = cf.functionName || '(native)';
    return name;
  };
  // Nodes list only their children; this inverts the links so a sample's stack can be walked up to
  // the root.
  const parentOf = new Map<number, number>();
  for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parentOf.set(c, n.id);
  const samples = profile.samples!;
  let k = 0;
  while (k < samples.length) {
    if (byId.get(samples[k]!).callFrame.functionName === '(idle)') { k++; continue; }
    let e = k;
    while (e + 1 < samples.length && byId.get(samples[e + 1]!).callFrame.functionName !== '(idle)') e++;
    const span = (times[e]! - times[k]!) / 1000;
    if (span >= 30) {
      const self = new Map<string, number>();
      const incl = new Map<string, number>();
      for (let i = k; i <= e; i++) {
        // A sample is charged the time until the next one; the profile's very last sample gets 0.
        const dt = ((times[i + 1] ?? times[i]!) - times[i]!) / 1000;
        const nm = nameOf(samples[i]!);
        self.set(nm, (self.get(nm) ?? 0) + dt);
        // Counts a name once per sample, so recursion A, B, A over 0.2 ms adds 0.2 to A, not 0.4.
        const seen = new Set<string>();
        for (let id: number | undefined = samples[i]; id !== undefined; id = parentOf.get(id)) {
          const pn = nameOf(id);
          if (seen.has(pn)) continue;
          seen.add(pn);
          if (/src\//.test(pn) || /^[A-Z]/.test(pn) || /\.tsx?:/.test(pn)) incl.set(pn, (incl.get(pn) ?? 0) + dt);
        }
      }
      console.log(`busy stretch at ${((times[k]! - profile.startTime) / 1000).toFixed(0)} ms for ${span.toFixed(0)} ms`);
      for (const [n, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 10)) console.log(`   self ${ms.toFixed(1).padStart(6)} ${n}`);
      for (const [n, ms] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`   incl ${ms.toFixed(1).padStart(6)} ${n}`);
    }
    k = e + 1;
  }
} finally {
  await stack.close();
}
