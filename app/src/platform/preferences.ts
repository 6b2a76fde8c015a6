// Preferences: each value JSON-encoded under its exact key (a text as a JSON string, a list
// as a JSON array), read back leniently. The values live in IndexedDB, which every tab of
// the origin sees consistently. localStorage does not serve here: Chromium keeps a copy of it
// in each renderer process and passes other tabs' writes on later, so a step guarded by a
// Web Lock could still read a value another tab had already replaced, and lose its change.
import type { DeveloperLog, PreferenceStore } from './contracts';

/** Where the JSON texts are kept: IndexedDB in browsers, localStorage where it is missing. */
export interface PreferenceBackend {
  read(key: string): Promise<string | undefined>;
  write(key: string, json: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DB_NAME = 'lumo-preferences';
const STORE = 'values';

export class IndexedDbBackend implements PreferenceBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory) {}

  read(key: string): Promise<string | undefined> {
    return this.request('readonly', (store) => store.get(key)).then((v) =>
      typeof v === 'string' ? v : undefined,
    );
  }

  write(key: string, json: string): Promise<void> {
    return this.request('readwrite', (store) => store.put(json, key)).then(() => undefined);
  }

  delete(key: string): Promise<void> {
    return this.request('readwrite', (store) => store.delete(key)).then(() => undefined);
  }

  /** Resolves once the database is open; rejects where the browser refuses to open it. */
  async ready(): Promise<void> {
    await this.open();
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = this.factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        const db = req.result;
        // Another tab upgrading the schema asks us to let go; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        resolve(db);
      };
      req.onerror = () => {
        this.db = null;
        reject(req.error ?? new Error('The preference store could not be opened'));
      };
    });
    return this.db;
  }

  private async request(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = make(tx.objectStore(STORE));
      // Resolve on commit, so a write is durable for every tab before the step goes on.
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () =>
        reject(tx.error ?? req.error ?? new Error('Preference transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Preference transaction aborted'));
    });
  }
}

export class LocalStorageBackend implements PreferenceBackend {
  // Looked up on use: merely touching window.localStorage throws where storage is blocked.
  constructor(private readonly storage: () => Storage = () => window.localStorage) {}

  read(key: string): Promise<string | undefined> {
    return Promise.resolve().then(() => this.storage().getItem(key) ?? undefined);
  }

  write(key: string, json: string): Promise<void> {
    return Promise.resolve().then(() => this.storage().setItem(key, json));
  }

  delete(key: string): Promise<void> {
    return Promise.resolve().then(() => this.storage().removeItem(key));
  }
}

/** Values for this session only, where the browser lets nothing be stored. */
export class MemoryBackend implements PreferenceBackend {
  private readonly data = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.data.get(key));
  }

  write(key: string, json: string): Promise<void> {
    this.data.set(key, json);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

const PROBE_KEY = 'lumo.storage-probe';

/**
 * IndexedDB where it opens; where it exists but refuses to open (some private modes),
 * localStorage for the rest of the session; where that refuses too, memory, so that the
 * user can still sign in for this session. Each step down is said in the developer log.
 */
export class FallbackBackend implements PreferenceBackend {
  private chosen: Promise<PreferenceBackend> | null = null;

  constructor(
    private readonly log: DeveloperLog,
    private readonly indexedDb: IndexedDbBackend | undefined,
    private readonly localStorageBackend: PreferenceBackend = new LocalStorageBackend(),
  ) {}

  async read(key: string): Promise<string | undefined> {
    return (await this.backend()).read(key);
  }

  async write(key: string, json: string): Promise<void> {
    return (await this.backend()).write(key, json);
  }

  async delete(key: string): Promise<void> {
    return (await this.backend()).delete(key);
  }

  private backend(): Promise<PreferenceBackend> {
    this.chosen ??= this.choose();
    return this.chosen;
  }

  private async choose(): Promise<PreferenceBackend> {
    if (this.indexedDb) {
      try {
        await this.indexedDb.ready();
        return this.indexedDb;
      } catch (error) {
        this.warn('IndexedDB refused to open; preferences are kept in localStorage', error);
      }
    }
    try {
      await this.localStorageBackend.write(PROBE_KEY, '1');
      await this.localStorageBackend.delete(PROBE_KEY);
      return this.localStorageBackend;
    } catch (error) {
      this.warn(
        'Nothing can be stored in this browser; the user is signed in for this session only',
        error,
      );
      return new MemoryBackend();
    }
  }

  private warn(message: string, error: unknown): void {
    this.log.log(message, { name: 'platform.preferences', level: 900, error });
  }
}

export function defaultPreferenceBackend(log: DeveloperLog): PreferenceBackend {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return new FallbackBackend(log, idb ? new IndexedDbBackend(idb) : undefined);
}

export class WebPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: PreferenceBackend) {}

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.write(key, JSON.stringify(value));
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.backend.write(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.backend.delete(key);
  }

  /** The decoded value, or undefined when it is absent or not JSON (written by someone else). */
  private async read(key: string): Promise<unknown> {
    const raw = await this.backend.read(key);
    if (raw === undefined) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  }
}
