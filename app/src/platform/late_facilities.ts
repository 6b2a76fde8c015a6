// Platform code kept out of the first screen: fetched once, on the first `load()`, and read
// afterwards through `get()`. Reading it before it has arrived is a programming error (a
// screen shown without waiting for it), so that throws rather than hand out a stand-in.
import { PlatformException, type LateFacilities } from './contracts';

export class LateFacilitiesLoader<T> implements LateFacilities {
  private _value: T | undefined;
  private _pending: Promise<void> | undefined;

  constructor(
    private readonly name: string,
    private readonly importer: () => Promise<T>,
  ) {}

  get loaded(): boolean {
    return this._value !== undefined;
  }

  load(): Promise<void> {
    if (this._value !== undefined) return Promise.resolve();
    this._pending ??= this.importer().then(
      (value) => {
        this._value = value;
      },
      (error: unknown) => {
        // Forget the failure so that the next attempt fetches again.
        this._pending = undefined;
        throw error;
      },
    );
    return this._pending;
  }

  get(): T {
    if (this._value === undefined) {
      throw new PlatformException('not-loaded', `The ${this.name} facilities are not loaded yet`);
    }
    return this._value;
  }
}
