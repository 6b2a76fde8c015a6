// A worker started before the task that will use it, so that the task's first message does not
// wait for the worker's script to be fetched and run. Each started worker is given to one task
// only; one that failed while it waited (its script could not be loaded, say) is replaced
// rather than given, since the failure was reported before anyone listened.

export class SpareWorker {
  private spare: { readonly worker: Worker; failed: boolean; readonly onError: () => void } | null =
    null;

  /** `start` constructs the worker (in the module that names its script, for the bundler). */
  constructor(private readonly start: () => Worker) {}

  /** Whether a worker is waiting to be taken. */
  get waiting(): boolean {
    return this.spare !== null;
  }

  /** Starts a worker unless one is already waiting. */
  prestart(): void {
    if (this.spare) return;
    const worker = this.start();
    const spare = { worker, failed: false, onError: () => (spare.failed = true) };
    worker.addEventListener('error', spare.onError);
    this.spare = spare;
  }

  /** The waiting worker, or a new one when none waits or the waiting one failed. */
  take(): Worker {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return this.start();
    spare.worker.removeEventListener('error', spare.onError);
    if (!spare.failed) return spare.worker;
    spare.worker.terminate();
    return this.start();
  }

  /** Ends the waiting worker, if any. Safe to call at any time, and twice. */
  release(): void {
    const spare = this.spare;
    this.spare = null;
    if (!spare) return;
    spare.worker.removeEventListener('error', spare.onError);
    spare.worker.terminate();
  }
}
