/*
 * Pins down who owns a pre-started worker, without running real ones. The start callback builds
 * fakes and records them in order, so an index into that list tells which start produced the
 * worker a test received.
 */
import { describe, expect, it } from 'vitest';
import { SpareWorker } from './spare_worker';

/** Enough of a worker to be started, fail and be ended. */
class FakeWorker extends EventTarget {
  terminated = false;
  terminate(): void {
    this.terminated = true;
  }
  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

function spares() {
  const started: FakeWorker[] = [];
  const spare = new SpareWorker(() => {
    const worker = new FakeWorker();
    started.push(worker);
    // The cast holds because SpareWorker uses only the event listener methods and terminate.
    return worker as unknown as Worker;
  });
  return { spare, started };
}

describe('SpareWorker', () => {
  it('gives the worker it started ahead to one taker, and starts anew for the next', () => {
    const { spare, started } = spares();
    spare.prestart();
    // Finds a worker waiting and returns early, so one start is recorded, not two.
    spare.prestart();
    expect(started).toHaveLength(1);
    expect(spare.take()).toBe(started[0]);
    expect(spare.waiting).toBe(false);
    expect(spare.take()).toBe(started[1]);
    expect(started.map((w) => w.terminated)).toEqual([false, false]);
  });

  it('replaces a worker that failed while it waited, and ends the failed one', () => {
    const { spare, started } = spares();
    spare.prestart();
    // Only sets the failed flag through the listener prestart added; the replacement is started
    // later, by take.
    started[0]!.fail();
    const taken = spare.take();
    expect(taken).toBe(started[1]);
    expect(started[0]!.terminated).toBe(true);
  });

  it("leaves a taken worker's later failures to its taker", () => {
    const { spare, started } = spares();
    spare.prestart();
    const taken = spare.take() as unknown as FakeWorker;
    const seen: string[] = [];
    taken.addEventListener('error', () => seen.push('taker'));
    taken.fail();
    expect(seen).toEqual(['taker']);
    // The failure after the hand-over does not make the spare start another one.
    expect(started).toHaveLength(1);
  });

  it('ends the waiting worker on release, once, and starts afresh afterwards', () => {
    const { spare, started } = spares();
    // With nothing waiting this starts and ends nothing, so started[0] below is the prestarted
    // worker.
    spare.release();
    spare.prestart();
    spare.release();
    spare.release();
    expect(started[0]!.terminated).toBe(true);
    expect(spare.waiting).toBe(false);
    expect(spare.take()).toBe(started[1]);
  });
});
