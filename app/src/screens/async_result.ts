// The pending-or-finished result of one read that a screen draws from, with the failure's
// message for the "Error: " text. Each read gets a new object, so a late answer of an older
// read can be told apart and dropped.
import { failureText } from '../core/failure_text';

export type AsyncResult<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly message: string };

/**
 * Starts `read` and reports a new pending result at once, then its outcome, unless
 * `isCurrent` says that result was replaced meanwhile (a newer read, or a closed screen).
 */
export function startRead<T>(
  read: () => Promise<T>,
  report: (result: AsyncResult<T>) => void,
  isCurrent: (pending: AsyncResult<T>) => boolean,
): void {
  const pending: AsyncResult<T> = { status: 'pending' };
  report(pending);
  const settle = (result: AsyncResult<T>): void => {
    if (isCurrent(pending)) report(result);
  };
  let promise: Promise<T>;
  try {
    promise = read();
  } catch (error) {
    settle({ status: 'failed', message: failureText(error) });
    return;
  }
  promise.then(
    (value) => settle({ status: 'done', value }),
    (error: unknown) => settle({ status: 'failed', message: failureText(error) }),
  );
}
