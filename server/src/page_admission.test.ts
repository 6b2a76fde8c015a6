// The admission rules as tables: a script of requests, releases and clock steps, and the
// tickets that run, wait or are refused after each step.
import { describe, expect, it } from 'vitest';
import { clientKey, PageAdmission, type AdmissionLimits } from './page_admission';

/**
 * The variants carry no tag; `play` tells them apart by which property is present. `at` sets the
 * clock to an absolute time in milliseconds, it does not add to it.
 */
type Step =
  /** A request from a client, named by a label so later steps can refer to it. */
  { ask: string; from: string } | { release: string } | { at: number };

interface Case {
  name: string;
  limits: Partial<AdmissionLimits>;
  steps: Step[];
  /** What each label came to: 'open' (granted, now or later), 'waiting', 'busy', 'ended'. */
  expected: Record<string, 'open' | 'waiting' | 'busy' | 'ended'>;
}

/**
 * Runs one script against a fresh `PageAdmission` and keeps the latest state of each label. Limits
 * a case leaves out come from `DEFAULT_ADMISSION`.
 */
function play(limits: Partial<AdmissionLimits>, steps: Step[]) {
  const admission = new PageAdmission({ queueTimeoutMs: 30_000, ...limits });
  const tickets = new Map<string, number>();
  const state = new Map<string, 'open' | 'waiting' | 'busy' | 'ended'>();
  // Finds the label for a ticket. The assertion holds because `release` and `expire` return only
  // tickets that were queued, and those were stored when asked for.
  const label = (ticket: number) => [...tickets].find(([, t]) => t === ticket)![0];
  let now = 0;
  for (const step of steps) {
    if ('ask' in step) {
      const decision = admission.request(step.from, now);
      if (decision.kind === 'refused') state.set(step.ask, 'busy');
      else {
        tickets.set(step.ask, decision.ticket);
        state.set(step.ask, decision.kind === 'granted' ? 'open' : 'waiting');
      }
    } else if ('release' in step) {
      state.set(step.release, 'ended');
      // One release may grant waiting tickets, which turn 'open' here. A label that was refused
      // has no ticket; `release` then finds nothing and returns an empty list.
      for (const t of admission.release(tickets.get(step.release)!)) state.set(label(t), 'open');
    } else {
      now = step.at;
      // Moving the clock expires nothing by itself, so `expire` is called at each `at` step. A
      // waiter that timed out ends as 'busy', like one refused at once.
      for (const t of admission.expire(now)) state.set(label(t), 'busy');
    }
  }
  return { state: Object.fromEntries(state), stats: admission.stats() };
}

/**
 * In the timeout case b's deadline is 0 + 1000, and a deadline equal to the clock counts as
 * passed, so b is refused at 1000 while c, asked at 500, waits until 1500. In the last case,
 * releasing b1 skips a3, since A still holds two pages, and grants c1 behind it; releasing a1 then
 * lets a3 in.
 */
const cases: Case[] = [
  {
    name: 'the cap holds and the queue is first come, first served',
    limits: { maxPages: 2, maxQueue: 2 },
    steps: [
      { ask: 'a', from: '1' },
      { ask: 'b', from: '2' },
      { ask: 'c', from: '3' },
      { ask: 'd', from: '4' },
      { ask: 'e', from: '5' },
      { release: 'a' },
    ],
    expected: { a: 'ended', b: 'open', c: 'open', d: 'waiting', e: 'busy' },
  },
  {
    name: 'a waiter that leaves gives its place to the next',
    limits: { maxPages: 1 },
    steps: [
      { ask: 'a', from: '1' },
      { ask: 'b', from: '2' },
      { ask: 'c', from: '3' },
      { release: 'b' },
      { release: 'a' },
    ],
    expected: { a: 'ended', b: 'ended', c: 'open' },
  },
  {
    name: 'a wait longer than the limit is refused, a shorter one is not',
    limits: { maxPages: 1, queueTimeoutMs: 1000 },
    steps: [
      { ask: 'a', from: '1' },
      { ask: 'b', from: '2' },
      { at: 500 },
      { ask: 'c', from: '3' },
      { at: 1000 },
    ],
    expected: { a: 'open', b: 'busy', c: 'waiting' },
  },
  {
    name: 'one client holds at most its share; the others go ahead of its waiting requests',
    limits: { maxPages: 8, maxPagesPerClient: 2, maxQueuedPerClient: 1 },
    steps: [
      { ask: 'a1', from: 'A' },
      { ask: 'a2', from: 'A' },
      { ask: 'a3', from: 'A' },
      { ask: 'a4', from: 'A' },
      { ask: 'b1', from: 'B' },
    ],
    expected: { a1: 'open', a2: 'open', a3: 'waiting', a4: 'busy', b1: 'open' },
  },
  {
    name: 'a freed slot goes to the first waiter whose client is under its share',
    limits: { maxPages: 3, maxPagesPerClient: 2 },
    steps: [
      { ask: 'a1', from: 'A' },
      { ask: 'a2', from: 'A' },
      { ask: 'b1', from: 'B' },
      { ask: 'a3', from: 'A' },
      { ask: 'c1', from: 'C' },
      { release: 'b1' },
      { release: 'a1' },
    ],
    expected: { a1: 'ended', a2: 'open', b1: 'ended', a3: 'open', c1: 'open' },
  },
];

describe('page admission', () => {
  it.each(cases)('$name', ({ limits, steps, expected }) => {
    expect(play(limits, steps).state).toEqual(expected);
  });

  it('never counts more open pages than the cap, whatever the order', () => {
    const steps: Step[] = [];
    for (let i = 0; i < 40; i++) {
      steps.push({ ask: `r${i}`, from: String(i % 5) });
      // Every third request releases the one made two steps earlier: i = 2 ends r0, i = 5 ends r3.
      // Grants from the queue and direct grants are thus interleaved.
      if (i % 3 === 2) steps.push({ release: `r${i - 2}` });
    }
    // The shared queue limit is above the 40 requests and cannot refuse any, but the default of 4
    // waiting per client still applies.
    const { stats } = play({ maxPages: 4, maxPagesPerClient: 2, maxQueue: 100 }, steps);
    // The peak is updated at each grant, so even a brief overshoot would show. Exactly 4 also
    // proves that the cap was reached.
    expect(stats.peakOpen).toBe(4);
  });

  it('limits the opens one client starts per minute', () => {
    const admission = new PageAdmission({ opensPerMinute: 2 });
    const t = 1_000_000;
    // The first open starts the window at t + 1; the third raises the count to 3, above the limit
    // of 2.
    const opens = [1, 2, 3].map((i) => admission.countOpen('203.0.113.7', t + i));
    expect(opens).toEqual([true, true, false]);
    expect(admission.countOpen('198.51.100.1', t + 4)).toBe(true);
    // 60,001 - 1 is exactly the 60,000 ms window, which counts as ended, so a new window starts
    // with a count of 1.
    expect(admission.countOpen('203.0.113.7', t + 60_001)).toBe(true);
  });

  // The two addresses under 2001:db8:1:2 must share a key, while 1:3 gets its own. Groups are
  // printed without zero compression, hence 0:0:0:0::/64 for ::1.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as the client %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
