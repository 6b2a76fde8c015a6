// The background-worker facade: one `BackgroundTask` shape whether the function runs in a
// module Web Worker (`workerTask` + `serveTask`) or inline (`inlineTask`, the test path).
// Values cross by structured clone; a failure crosses as { kind, message, stack } and is
// raised again on the caller's side as the same exception class.
import type { BackgroundTask } from './contracts';

export interface SerializedError {
  kind: string;
  message: string;
  stack?: string;
  /** The `name` of an unregistered error, so that its text form survives the crossing. */
  name?: string;
}

type Revive = (message: string, stack?: string) => Error;
type ErrorClass = abstract new (...args: never[]) => Error;

interface ErrorKind {
  readonly kind: string;
  readonly revive: Revive;
  readonly ctor?: ErrorClass;
}

const kindsByName = new Map<string, ErrorKind>();
const kindsByPrototype = new Map<object, ErrorKind>();

// The built-in classes keep their class across the boundary too: a network failure is a
// TypeError on both sides.
const BUILT_IN: readonly (new (message?: string) => Error)[] = [
  TypeError,
  RangeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
];

/**
 * Makes errors of `kind` cross the worker boundary as their own class. `ctor` is the class
 * whose instances are of this kind; without it, the class of `revive`'s result is used.
 * Class names are not consulted (they do not survive minification).
 */
export function registerErrorKind(kind: string, revive: Revive, ctor?: ErrorClass): void {
  const cls = ctor ?? classOf(revive(''));
  const entry: ErrorKind = { kind, revive, ctor: cls };
  const previous = kindsByName.get(kind);
  if (previous?.ctor) kindsByPrototype.delete(previous.ctor.prototype as object);
  kindsByName.set(kind, entry);
  if (cls) kindsByPrototype.set(cls.prototype as object, entry);
}

function classOf(sample: Error): ErrorClass | undefined {
  const ctor = (Object.getPrototypeOf(sample) as { constructor?: unknown } | null)?.constructor;
  // A kind whose revive builds a plain Error must not claim every plain Error.
  if (typeof ctor !== 'function' || ctor === Error) return undefined;
  return ctor as ErrorClass;
}

for (const cls of BUILT_IN) registerErrorKind(new cls().name, (message) => new cls(message), cls);

export function serializeError(e: unknown): SerializedError {
  if (!(e instanceof Error)) {
    return { kind: 'Error', message: describe(e) };
  }
  const stack = typeof e.stack === 'string' ? e.stack : undefined;
  const message = typeof e.message === 'string' ? e.message : describe(e.message);
  // The nearest registered class in the prototype chain decides, so a registered subclass
  // is not flattened into its registered parent.
  for (
    let proto = Object.getPrototypeOf(e) as object | null;
    proto;
    proto = Object.getPrototypeOf(proto) as object | null
  ) {
    const entry = kindsByPrototype.get(proto);
    if (entry) return withStack({ kind: entry.kind, message }, stack);
  }
  const out: SerializedError = { kind: 'Error', message };
  if (typeof e.name === 'string' && e.name !== 'Error') out.name = e.name;
  return withStack(out, stack);
}

export function reviveError(s: SerializedError): Error {
  const entry = s.kind === 'Error' ? undefined : kindsByName.get(s.kind);
  let error: Error;
  if (entry) {
    error = entry.revive(s.message, s.stack);
  } else {
    error = new Error(s.message);
    if (s.name) error.name = s.name;
    else if (s.kind !== 'Error') error.name = s.kind;
  }
  if (s.stack !== undefined) {
    try {
      error.stack = s.stack;
    } catch {
      // Some engines make `stack` read-only on certain objects; the message still holds.
    }
  }
  return error;
}

function withStack(s: SerializedError, stack: string | undefined): SerializedError {
  if (stack !== undefined) s.stack = stack;
  return s;
}

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

interface TaskRequest<I> {
  id: number;
  input: I;
}

type TaskReply<O> =
  { id: number; ok: true; value: O } | { id: number; ok: false; error: SerializedError };

/** The part of a dedicated worker's global scope that `serveTask` uses. */
export interface TaskScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

function isRequest(data: unknown): data is TaskRequest<unknown> {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { id?: unknown }).id === 'number' &&
    'input' in data
  );
}

function isReply(data: unknown): data is TaskReply<unknown> {
  return (
    typeof data === 'object' &&
    data !== null &&
    typeof (data as { id?: unknown }).id === 'number' &&
    typeof (data as { ok?: unknown }).ok === 'boolean'
  );
}

/**
 * Serves `fn` from a `*.worker.ts` module: call it once at the module's top level.
 * `options.scope` replaces the worker's global scope (tests wire it to a MessagePort).
 */
export function serveTask<I, O>(
  fn: (input: I) => Promise<O> | O,
  options: { transfer?: (o: O) => Transferable[]; scope?: TaskScope } = {},
): void {
  const scope = options.scope ?? (globalThis as unknown as TaskScope);
  scope.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if (!isRequest(data)) return;
    void answer(data as TaskRequest<I>);
  });

  async function answer({ id, input }: TaskRequest<I>): Promise<void> {
    let value: O;
    try {
      value = await fn(input);
    } catch (e) {
      postFailure(id, e);
      return;
    }
    try {
      const reply: TaskReply<O> = { id, ok: true, value };
      scope.postMessage(reply, options.transfer?.(value) ?? []);
    } catch (e) {
      // The result cannot be cloned (a function, a class with private state...): report
      // that instead of leaving the caller waiting for ever.
      postFailure(id, e);
    }
  }

  function postFailure(id: number, e: unknown): void {
    const reply: TaskReply<O> = { id, ok: false, error: serializeError(e) };
    scope.postMessage(reply);
  }
}

let nextRequestId = 1;

/**
 * How many threads the device runs at once, as the engine reports it (in a worker too); 2
 * where it does not say (older TV engines).
 */
export function processorCount(): number {
  const n = typeof navigator === 'undefined' ? undefined : navigator.hardwareConcurrency;
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : 2;
}

let moduleWorkers: boolean | undefined;

/**
 * Whether this engine starts module workers (Chromium 80 and later): an older one never
 * reads the `type` option, which is how it is told apart without loading any script.
 */
export function moduleWorkersSupported(): boolean {
  if (moduleWorkers !== undefined) return moduleWorkers;
  moduleWorkers = false;
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return false;
  const probe = URL.createObjectURL(new Blob([''], { type: 'text/javascript' }));
  try {
    const options = {
      get type(): 'module' {
        moduleWorkers = true;
        return 'module';
      },
    };
    new Worker(probe, options).terminate();
  } catch {
    // An engine that refuses module workers outright.
    moduleWorkers = false;
  } finally {
    URL.revokeObjectURL(probe);
  }
  return moduleWorkers;
}

/**
 * A task that runs in a fresh worker for each `run` and terminates it afterwards.
 * `makeWorker` must construct the worker with `new Worker(new URL('./x.worker.ts',
 * import.meta.url), { type: 'module' })` in the caller's module so that the bundler finds
 * it. Uses nothing of `window`, so a worker can start another one.
 */
export function workerTask<I, O>(
  makeWorker: () => Worker,
  options: { transfer?: (i: I) => Transferable[] } = {},
): BackgroundTask<I, O> {
  return {
    run(input: I): Promise<O> {
      return new Promise<O>((resolve, reject) => {
        const worker = makeWorker();
        const id = nextRequestId++;
        let settled = false;

        const finish = (): void => {
          settled = true;
          worker.removeEventListener('message', onMessage);
          worker.removeEventListener('error', onError);
          worker.removeEventListener('messageerror', onMessageError);
          worker.terminate();
        };
        const onMessage = (event: MessageEvent): void => {
          const data: unknown = event.data;
          if (settled || !isReply(data) || data.id !== id) return;
          finish();
          if (data.ok) resolve(data.value as O);
          else reject(reviveError(data.error));
        };
        const onError = (event: ErrorEvent | Event): void => {
          if (settled) return;
          // Keep the failure from also surfacing as an uncaught error of the page: the
          // caller receives it as a rejection.
          event.preventDefault();
          finish();
          const detail = 'message' in event && event.message ? `: ${event.message}` : '';
          reject(new Error(`Background worker failed${detail}`));
        };
        const onMessageError = (): void => {
          if (settled) return;
          finish();
          reject(new Error('Background worker sent an answer that could not be read'));
        };

        worker.addEventListener('message', onMessage);
        worker.addEventListener('error', onError);
        worker.addEventListener('messageerror', onMessageError);
        try {
          const request: TaskRequest<I> = { id, input };
          worker.postMessage(request, options.transfer?.(input) ?? []);
        } catch (e) {
          finish();
          reject(e instanceof Error ? e : new Error(describe(e)));
        }
      });
    },
  };
}

/**
 * Whether this environment runs module workers: a current browser does; a DOM test
 * environment and the engines of older TV runtimes do not.
 */
export function workersAvailable(): boolean {
  return moduleWorkersSupported();
}

/**
 * Runs `fn` on this thread through the same crossing as a worker: the input and the
 * output are structured-cloned and a failure is serialised and revived.
 */
export function inlineTask<I, O>(fn: (input: I) => Promise<O> | O): BackgroundTask<I, O> {
  return {
    async run(input: I): Promise<O> {
      const copy = structuredClone(input);
      let value: O;
      try {
        value = await fn(copy);
      } catch (e) {
        throw reviveError(serializeError(e));
      }
      try {
        return structuredClone(value);
      } catch (e) {
        // As in a worker, where the clone failure is raised inside the worker and crosses
        // back serialised.
        throw reviveError(serializeError(e));
      }
    },
  };
}
