// The protected credential store: values encrypted with AES-GCM under a non-extractable
// WebCrypto key, key and ciphertexts kept in IndexedDB. Script can use the key but never
// read it out, and nothing is stored in the clear. Without IndexedDB or WebCrypto (an
// insecure origin) the values live in memory for this session only.
import type { CredentialStore, DeveloperLog } from './contracts';

const DB_NAME = 'lumo-credentials';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

interface Vault {
  readonly durable: boolean;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class WebCredentialStore implements CredentialStore {
  private vault: Promise<Vault> | null = null;

  constructor(
    private readonly log: DeveloperLog,
    private readonly env: { indexedDB?: IDBFactory; subtle?: SubtleCrypto } = {
      indexedDB: globalThis.indexedDB,
      subtle: globalThis.crypto?.subtle,
    },
  ) {}

  async read(key: string): Promise<string | null> {
    return (await this.open()).read(key);
  }

  async write(key: string, value: string): Promise<void> {
    return (await this.open()).write(key, value);
  }

  async delete(key: string): Promise<void> {
    return (await this.open()).delete(key);
  }

  async isDurable(): Promise<boolean> {
    return (await this.open()).durable;
  }

  private open(): Promise<Vault> {
    this.vault ??= this.openVault();
    return this.vault;
  }

  private async openVault(): Promise<Vault> {
    const { indexedDB, subtle } = this.env;
    if (!indexedDB || !subtle) return this.memoryVault('IndexedDB or WebCrypto is not available');
    try {
      const db = await openDatabase(indexedDB);
      const masterKey = await loadOrCreateKey(db, subtle);
      return new EncryptedVault(db, masterKey, subtle, this.log);
    } catch (e) {
      return this.memoryVault('the encrypted store could not be opened', e);
    }
  }

  private memoryVault(reason: string, error?: unknown): Vault {
    this.log.log(
      `Credential store: ${reason}; credentials are kept in memory for this session only`,
      {
        name: 'platform.credentials',
        level: 900,
        error,
      },
    );
    const data = new Map<string, string>();
    return {
      durable: false,
      read: (key) => Promise.resolve(data.get(key) ?? null),
      write: (key, value) => Promise.resolve(void data.set(key, value)),
      delete: (key) => Promise.resolve(void data.delete(key)),
    };
  }
}

class EncryptedVault implements Vault {
  readonly durable = true;

  constructor(
    private readonly db: IDBDatabase,
    private readonly masterKey: CryptoKey,
    private readonly subtle: SubtleCrypto,
    private readonly log: DeveloperLog,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = (await request(
      this.db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
    )) as SealedValue | undefined;
    if (!sealed) return null;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: associatedData(key) },
        this.masterKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (e) {
      // A value sealed under a key that is gone, or altered at rest: it cannot be trusted,
      // so it reads as absent (the user signs in again).
      this.log.log(`Stored credential "${key}" could not be decrypted; treating it as absent`, {
        name: 'platform.credentials',
        level: 900,
        error: e,
      });
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await this.subtle.encrypt(
      // The entry's key is bound in as associated data, so ciphertexts cannot be swapped
      // between entries.
      { name: 'AES-GCM', iv, additionalData: associatedData(key) },
      this.masterKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, ciphertext };
    const tx = this.db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await completion(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(key);
    await completion(tx);
  }
}

function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`lumo-credential:${key}`);
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB_NAME, DB_VERSION);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    open.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * The stored master key, or a new one. The look-up and the insert happen in one readwrite
 * transaction, so two tabs opening at once agree on one key instead of each sealing values
 * under a key the other then overwrites.
 */
async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const candidate = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const lookup = store.get(MASTER_KEY_ID);
    lookup.onsuccess = () => {
      const existing = lookup.result as CryptoKey | undefined;
      if (existing) chosen = existing;
      else store.put(candidate, MASTER_KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
